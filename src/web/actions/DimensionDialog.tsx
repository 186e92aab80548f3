// The dialog that asks for the height and width of a resized copy.
import {
  Button,
  Dialog,
  DialogActions,
  DialogContent,
  DialogTitle,
  TextField,
} from '@mui/material';
import { useState } from 'react';
import { parseWholeNumber } from './actionInputs';

export interface RequestedSize {
  height: number;
  width: number;
}

interface DimensionDialogProps {
  /** "OK" took a height only: the width field did not hold a whole number. */
  onHeight: (height: number) => void;
  /** The dialog closed: by "OK" with both numbers, or by Escape with none. */
  onClose: (size: RequestedSize | undefined) => void;
}

export function DimensionDialog({ onHeight, onClose }: DimensionDialogProps) {
  const [heightText, setHeightText] = useState('');
  const [widthText, setWidthText] = useState('');

  const ok = () => {
    // Height first, then width: a bad width keeps the dialog open with the height taken.
    const height = parseWholeNumber(heightText);
    if (height === undefined) return;
    const width = parseWholeNumber(widthText);
    if (width === undefined) {
      onHeight(height);
      return;
    }
    onClose({ height, width });
  };

  return (
    <Dialog
      open
      // A tap outside leaves it open; Escape, the desktop's back key, closes it.
      onClose={(_event, reason) => {
        if (reason === 'escapeKeyDown') onClose(undefined);
      }}
      aria-labelledby="dimension-title"
      scroll="paper"
    >
      <DialogTitle id="dimension-title">Enter Height and Width</DialogTitle>
      <DialogContent>
        {(
          [
            ['Height', heightText, setHeightText],
            ['Width', widthText, setWidthText],
          ] as const
        ).map(([hint, value, setValue], index) => (
          <TextField
            key={hint}
            autoFocus={index === 0}
            placeholder={hint}
            value={value}
            onChange={(event) => setValue(event.target.value)}
            onKeyDown={(event) => {
              if (event.key === 'Enter') ok();
            }}
            variant="standard"
            fullWidth
            margin="dense"
            slotProps={{
              input: { disableUnderline: true },
              htmlInput: { inputMode: 'numeric', 'aria-label': hint },
            }}
          />
        ))}
      </DialogContent>
      <DialogActions>
        <Button onClick={ok}>OK</Button>
      </DialogActions>
    </Dialog>
  );
}
