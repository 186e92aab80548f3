// The confirmation asked before an image is deleted for good, showing which image it is.
import {
  Box,
  Button,
  Dialog,
  DialogActions,
  DialogContent,
  DialogContentText,
  DialogTitle,
  Typography,
} from '@mui/material';
import { thumbUrl } from '../lib/api';
import { useBackCloses } from '../lib/backCloses';
import { fileName } from '../lib/fileName';
import { thumbSizeFor } from '../lib/thumbnails';

interface DeleteDialogProps {
  /** The image that would be deleted. */
  path: string;
  /**
   * True comes from the "Continue" button alone; every other way out gives false. The dialog
   * deletes nothing itself, so acting on true is left to the owner.
   */
  onAnswer: (confirmed: boolean) => void;
}

/**
 * Side of the square preview in CSS pixels. It sets the drawn box and, together with the device
 * pixel ratio, the thumbnail size asked for, so changing it here keeps the two in step.
 */
const THUMB_CSS_PX = 96;

/**
 * Holds no open state: it is open for as long as it is rendered, so the owner must stop rendering
 * it once answered.
 */
export function DeleteDialog({ path, onAnswer }: DeleteDialogProps) {
  // A tap outside, Escape or the browser's back counts as "Cancel".
  const close = useBackCloses(true, () => onAnswer(false));
  // Both buttons and the dialog's own onClose answer through `close`, handing it the callback
  // instead of calling `onAnswer` directly, so they share the hook that handles the browser's
  // back.
  const answer = (confirmed: boolean) => close(() => onAnswer(confirmed));
  const name = fileName(path);
  return (
    <Dialog open onClose={() => answer(false)} aria-labelledby="delete-image-title">
      <DialogTitle id="delete-image-title">Delete Image</DialogTitle>
      <DialogContent>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 2, mb: 2 }}>
          <Box
            component="img"
            src={thumbUrl(path, thumbSizeFor(THUMB_CSS_PX, window.devicePixelRatio))}
            alt=""
            sx={{
              width: THUMB_CSS_PX,
              height: THUMB_CSS_PX,
              objectFit: 'cover',
              borderRadius: 1,
              bgcolor: 'action.hover',
              flexShrink: 0,
            }}
          />
          <Typography sx={{ wordBreak: 'break-all' }}>{name}</Typography>
        </Box>
        <DialogContentText sx={{ whiteSpace: 'pre-line' }}>
          {'Image will be deleted PERMANENTLY. \n\nContinue?'}
        </DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => answer(false)}>Cancel</Button>
        <Button onClick={() => answer(true)} color="error">
          Continue
        </Button>
      </DialogActions>
    </Dialog>
  );
}
