// The text editor screen: the recognised or translated text, ready to edit and copy.
import { Box, TextField } from '@mui/material';
import { useState } from 'react';
import { Navigate } from 'react-router';
import { AppMenuBar } from '../components/AppMenuBar';
import { useRouteArguments } from '../lib/navigation';

export function TextEditor() {
  const args = useRouteArguments('/text_editor');
  const [text, setText] = useState(args?.extracted_text ?? '');
  if (!args) return <Navigate to="/" replace />;
  return (
    <Box sx={{ minHeight: '100dvh' }}>
      <AppMenuBar title="Text Editor" back />
      <Box component="main" sx={{ p: 2 }}>
        <TextField
          multiline
          fullWidth
          minRows={10}
          label="Text"
          value={text}
          onChange={(event) => setText(event.target.value)}
        />
      </Box>
    </Box>
  );
}
