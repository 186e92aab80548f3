// The search field with its suggestions: offers from the first character, prefix matches
// ignoring case, ascending, at most five; choosing one submits it; every submission clears it.
import SearchIcon from '@mui/icons-material/Search';
import { Autocomplete, InputAdornment, TextField } from '@mui/material';
import { useMemo, useState } from 'react';
import { offeredSuggestions } from '../../shared/search.js';

interface SearchFieldProps {
  suggestions: readonly string[];
  /**
   * Called with non-empty text only, exactly as typed or offered: nothing is trimmed here.
   */
  onSubmit: (text: string) => void;
}

/**
 * The typed text is the only state. The Autocomplete's own value is pinned to null, so no choice
 * is remembered and the same term can be submitted twice in a row.
 */
export function SearchField({ suggestions, onSubmit }: SearchFieldProps) {
  const [text, setText] = useState('');
  // These are already filtered and limited, which is why `filterOptions` passes them through
  // untouched; the component's default filter would match them a second time by its own rules.
  const offers = useMemo(() => offeredSuggestions(suggestions, text), [suggestions, text]);
  const submit = (value: string) => {
    setText('');
    if (value !== '') onSubmit(value);
  };
  return (
    <Autocomplete
      freeSolo
      options={offers}
      filterOptions={(options) => options}
      inputValue={text}
      value={null}
      onInputChange={(_event, value, reason) => {
        // After a choice the Autocomplete also reports the chosen text with another reason. Taking
        // that over would put the term back into the field that `submit` has just cleared.
        if (reason === 'input') setText(value);
      }}
      onChange={(_event, value, reason) => {
        if (typeof value !== 'string') return;
        // Picking an offer takes the focus away, which also puts a phone's on-screen keyboard
        // away. Enter on freely typed text arrives with a different reason and keeps the focus.
        if (reason === 'selectOption') (document.activeElement as HTMLElement | null)?.blur();
        submit(value);
      }}
      sx={{ px: 1.5, py: 1 }}
      renderInput={(params) => (
        <TextField
          id={params.id}
          disabled={params.disabled}
          fullWidth={params.fullWidth}
          placeholder="Search"
          slotProps={{
            htmlInput: {
              ...params.slotProps.htmlInput,
              'aria-label': 'Search',
              autoCapitalize: 'sentences',
              enterKeyHint: 'search',
            },
            input: {
              ...params.slotProps.input,
              startAdornment: (
                <InputAdornment position="start">
                  <SearchIcon />
                </InputAdornment>
              ),
            },
          }}
        />
      )}
    />
  );
}
