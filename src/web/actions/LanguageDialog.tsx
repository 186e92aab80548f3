// The dialog that asks which language to translate into.
import ClearIcon from '@mui/icons-material/Clear';
import {
  Button,
  Dialog,
  DialogActions,
  DialogContent,
  DialogTitle,
  IconButton,
  InputAdornment,
  MenuItem,
  Select,
  Typography,
} from '@mui/material';
import { useState } from 'react';
import { lang_list, lang_map } from '../content/languages';
import { useBackCloses } from '../lib/backCloses';

interface LanguageDialogProps {
  /** The code of the chosen language, or "" when none is chosen. */
  onClose: (target: string) => void;
}

const HINT = 'Select a Language';

export function LanguageDialog({ onClose }: LanguageDialogProps) {
  const [name, setName] = useState('');
  const chosen = () => onClose(lang_map.get(name) ?? '');
  // The browser's back closes it as the system back key does: a chosen language still counts.
  const closeDialog = useBackCloses(true, chosen);
  const close = () => closeDialog(chosen);
  return (
    <Dialog
      open
      // A tap outside leaves it open; Escape closes it, and a language chosen before still counts.
      onClose={(_event, reason) => {
        if (reason === 'escapeKeyDown') close();
      }}
      aria-labelledby="language-title"
      scroll="paper"
      fullWidth
      maxWidth="xs"
    >
      <DialogTitle id="language-title">Select target Language</DialogTitle>
      <DialogContent>
        <Select
          value={name}
          onChange={(event) => setName(event.target.value)}
          displayEmpty
          fullWidth
          variant="standard"
          inputProps={{ 'aria-label': HINT }}
          renderValue={(chosen) =>
            chosen === '' ? <Typography color="text.secondary">{HINT}</Typography> : chosen
          }
          // The list opens below the field, as a drop-down does.
          MenuProps={{
            anchorOrigin: { vertical: 'bottom', horizontal: 'left' },
            transformOrigin: { vertical: 'top', horizontal: 'left' },
            slotProps: { paper: { sx: { maxHeight: '50dvh' } } },
          }}
          endAdornment={
            name === '' ? undefined : (
              <InputAdornment position="end" sx={{ mr: 3 }}>
                <IconButton size="small" aria-label="Clear" onClick={() => setName('')}>
                  <ClearIcon fontSize="small" />
                </IconButton>
              </InputAdornment>
            )
          }
        >
          {lang_list.map((language) => (
            <MenuItem key={language} value={language}>
              {language}
            </MenuItem>
          ))}
        </Select>
      </DialogContent>
      <DialogActions>
        <Button onClick={close}>Translate</Button>
      </DialogActions>
    </Dialog>
  );
}
