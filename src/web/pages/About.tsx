// The about screen: the product card that reveals the support e-mail, whose draft (with the
// activity log attached) the page downloads for the user's mail app.
import { Box, Card, CardActionArea, CardContent, Collapse, Link, Typography } from '@mui/material';
import { useState } from 'react';
import { API, SUPPORT_DRAFT_FILE_NAME } from '../../shared/api.js';
import { AppMenuBar } from '../components/AppMenuBar';
import { useNotice } from '../components/NoticeProvider';
import { apiFetch } from '../lib/api';
import { describeError } from '../../shared/errors.js';

/**
 * Fetches the draft as a blob and hands it to the browser as a file download through a temporary
 * link. It resolves once the click has been made, not when the file is on disk, so a caller cannot
 * learn from it whether the save finished. A rejected request or a failed body read passes to the
 * caller before any link is made.
 */
async function downloadSupportDraft(): Promise<void> {
  const response = await apiFetch(API.supportEmail, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: '{}',
  });
  const draft = await response.blob();
  const url = URL.createObjectURL(draft);
  const link = document.createElement('a');
  link.href = url;
  // The download attribute makes the browser save the blob under this name instead of navigating
  // to it.
  link.download = SUPPORT_DRAFT_FILE_NAME;
  document.body.append(link);
  link.click();
  link.remove();
  // Give the download time to pick the data up before it is released.
  window.setTimeout(() => URL.revokeObjectURL(url), 60_000);
}

export function About() {
  const showNotice = useNotice();
  const [open, setOpen] = useState(false);
  // True from the click until the draft is handed over or has failed; it guards send and also
  // disables the link.
  const [sending, setSending] = useState(false);

  const send = async () => {
    // Ignores a repeated click while a request is under way, so one draft is fetched at a time.
    if (sending) return;
    setSending(true);
    try {
      await downloadSupportDraft();
      // Only a draft exists: nothing was sent, so the notice says what was made and where.
      showNotice(
        `A draft e-mail with the log attached was saved as ${SUPPORT_DRAFT_FILE_NAME} in the browser's downloads: open it in your mail app to send it.`,
      );
    } catch (error) {
      showNotice(`The e-mail could not be prepared: ${describeError(error)}`);
    } finally {
      // Runs after success and failure alike; without it one failed attempt would leave the link
      // disabled until the screen is opened anew.
      setSending(false);
    }
  };

  // The strings below start with a newline, which shows as a blank line only because pre-line is
  // set around them; dropping that style would close up the spacing.
  return (
    <Box sx={{ minHeight: '100dvh' }}>
      <AppMenuBar title="About" menuScreen="about" back />
      <Box component="main" sx={{ p: 2, display: 'flex', justifyContent: 'center' }}>
        <Card sx={{ width: 'min(100%, 420px)' }}>
          <CardActionArea aria-expanded={open} onClick={() => setOpen((value) => !value)}>
            <CardContent sx={{ whiteSpace: 'pre-line', textAlign: 'center' }}>
              <Typography variant="h4" component="h2">
                {'\nVistrel'}
              </Typography>
              <Typography sx={{ fontStyle: 'italic' }}>
                {'\nThe only intelligent gallery you will ever need .. !'}
              </Typography>
              <Typography sx={{ fontWeight: 700 }}>{'\nContact'}</Typography>
            </CardContent>
          </CardActionArea>
          <Collapse in={open}>
            <CardContent sx={{ whiteSpace: 'pre-line', textAlign: 'center', pt: 0 }}>
              <Link
                component="button"
                underline="hover"
                sx={{ fontWeight: 700, fontSize: '1rem', whiteSpace: 'pre-line' }}
                disabled={sending}
                onClick={() => void send()}
              >
                {'\nClick here to send an e-mail'}
              </Link>
              <Typography variant="body2" color="text.secondary" sx={{ mt: 2 }}>
                The e-mail opens in your mail app with the activity log attached.
              </Typography>
            </CardContent>
          </Collapse>
        </Card>
      </Box>
      <Typography
        component="footer"
        variant="body2"
        color="text.secondary"
        sx={{ textAlign: 'center', px: 2, pb: 3 }}
      >
        Place names from GeoNames (geonames.org), licensed under CC BY 4.0.
      </Typography>
    </Box>
  );
}
