// The dialog that asks for the height and width of a resized copy. Beside the two fields it
// shows the image's size now, can keep its aspect ratio, and says why a field is refused.
import {
  Button,
  Checkbox,
  Dialog,
  DialogActions,
  DialogContent,
  DialogContentText,
  DialogTitle,
  FormControlLabel,
  TextField,
} from '@mui/material';
import { useEffect, useState } from 'react';
import { useBackCloses } from '../lib/backCloses';
import { fetchImageInfo } from '../lib/imageInfo';
import { type ImageSize, otherSide, parseWholeNumber, wholeNumberProblem } from './actionInputs';

export interface RequestedSize {
  height: number;
  width: number;
}

interface DimensionDialogProps {
  /** The image to be resized, whose size the dialog shows. */
  path: string;
  /** "OK" took a height only: the width field did not hold a whole number. */
  onHeight: (height: number) => void;
  /** The dialog closed: by "OK" with both numbers, or by Escape or back with none. */
  onClose: (size: RequestedSize | undefined) => void;
}

type Side = 'Height' | 'Width';

/** The image's upright size, once the server has told it; undefined while unknown. */
function useImageSize(path: string): ImageSize | undefined {
  const [size, setSize] = useState<ImageSize | undefined>();
  useEffect(() => {
    let current = true;
    fetchImageInfo(path)
      .then(({ width, height }) => {
        if (current && width && height) setSize({ width, height });
      })
      // Without it the dialog works as before, only without the size and the ratio.
      .catch(() => undefined);
    return () => {
      current = false;
    };
  }, [path]);
  return size;
}

export function DimensionDialog({ path, onHeight, onClose }: DimensionDialogProps) {
  const [text, setText] = useState<Record<Side, string>>({ Height: '', Width: '' });
  const [problem, setProblem] = useState<Partial<Record<Side, string>>>({});
  const [keepRatio, setKeepRatio] = useState(false);
  const size = useImageSize(path);
  const close = useBackCloses(true, () => onClose(undefined));

  const [lastEdited, setLastEdited] = useState<Side>('Height');

  /** The fields with `side` set to `value`, the other side following it when the ratio is kept. */
  const withSide = (side: Side, value: string, keep: boolean) => {
    const next = { ...text, [side]: value };
    const typed = parseWholeNumber(value);
    if (keep && size && typed !== undefined && typed > 0) {
      const other: Side = side === 'Height' ? 'Width' : 'Height';
      next[other] = String(otherSide(typed, side === 'Height' ? 'height' : 'width', size));
    }
    return next;
  };

  const edit = (side: Side, value: string) => {
    setText(withSide(side, value, keepRatio));
    setLastEdited(side);
    setProblem({});
  };

  // Ticked after a side was typed: the other side follows the one typed last.
  const changeKeepRatio = (keep: boolean) => {
    setKeepRatio(keep);
    if (keep) setText(withSide(lastEdited, text[lastEdited], true));
  };

  const ok = () => {
    // Height first, then width: a bad width keeps the dialog open with the height taken.
    const height = parseWholeNumber(text.Height);
    if (height === undefined) {
      setProblem({ Height: wholeNumberProblem(text.Height) });
      return;
    }
    const width = parseWholeNumber(text.Width);
    if (width === undefined) {
      onHeight(height);
      setProblem({ Width: wholeNumberProblem(text.Width) });
      return;
    }
    close(() => onClose({ height, width }));
  };

  return (
    <Dialog
      open
      // A tap outside leaves it open; Escape, the desktop's back key, closes it.
      onClose={(_event, reason) => {
        if (reason === 'escapeKeyDown') close(() => onClose(undefined));
      }}
      aria-labelledby="dimension-title"
      scroll="paper"
    >
      <DialogTitle id="dimension-title">Enter Height and Width</DialogTitle>
      <DialogContent>
        {(['Height', 'Width'] as const).map((hint, index) => (
          <TextField
            key={hint}
            autoFocus={index === 0}
            placeholder={hint}
            value={text[hint]}
            onChange={(event) => edit(hint, event.target.value)}
            onKeyDown={(event) => {
              if (event.key === 'Enter') ok();
            }}
            error={problem[hint] !== undefined}
            helperText={problem[hint]}
            variant="standard"
            fullWidth
            margin="dense"
            slotProps={{
              input: { disableUnderline: true },
              htmlInput: { inputMode: 'numeric', 'aria-label': hint },
            }}
          />
        ))}
        {size && (
          <DialogContentText variant="body2" sx={{ mt: 1 }}>
            {`Now ${size.height} high and ${size.width} wide. A side of 0 follows from the other.`}
          </DialogContentText>
        )}
        <FormControlLabel
          control={
            <Checkbox
              size="small"
              checked={keepRatio}
              disabled={!size}
              onChange={(event) => changeKeepRatio(event.target.checked)}
            />
          }
          label="Keep the aspect ratio"
        />
      </DialogContent>
      <DialogActions>
        <Button onClick={ok}>OK</Button>
      </DialogActions>
    </Dialog>
  );
}
