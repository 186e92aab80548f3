// The confirmation asked before an image is deleted for good.
import {
  Button,
  Dialog,
  DialogActions,
  DialogContent,
  DialogContentText,
  DialogTitle,
} from '@mui/material';

interface DeleteDialogProps {
  onAnswer: (confirmed: boolean) => void;
}

export function DeleteDialog({ onAnswer }: DeleteDialogProps) {
  // A tap outside or Escape counts as "Cancel".
  return (
    <Dialog open onClose={() => onAnswer(false)} aria-labelledby="delete-image-title">
      <DialogTitle id="delete-image-title">Delete Image</DialogTitle>
      <DialogContent>
        <DialogContentText sx={{ whiteSpace: 'pre-line' }}>
          {'Image will be deleted PERMANENTLY. \n\nContinue?'}
        </DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => onAnswer(false)}>Cancel</Button>
        <Button onClick={() => onAnswer(true)} color="error">
          Continue
        </Button>
      </DialogActions>
    </Dialog>
  );
}
