// The start-up screen: storage access, cancelling old tasks, a random tip, the start-up check
// and the initialization prompt, which only "OK" closes.
import {
  Alert,
  Box,
  Button,
  CircularProgress,
  Dialog,
  DialogActions,
  DialogContent,
  DialogContentText,
  DialogTitle,
  Typography,
} from '@mui/material';
import { useCallback, useEffect, useRef, useState } from 'react';
import { API, type StartupCheckResponse } from '../../shared/api.js';
import { AppMenuBar } from '../components/AppMenuBar';
import { randomTipIndex, tips } from '../content/tips';
import { write_log } from '../lib/activityLog';
import { apiPost } from '../lib/api';
import { noteGalleryVersion } from '../lib/liveEvents';
import { checkStorage } from '../lib/storageStatus';
import { preloadFirstScreen } from '../lib/gridThumbnails';
import { type StartupAnswers, startupCheck, takeEarlyStartup } from '../lib/startupRequests';
import { useRouteNavigation } from '../lib/navigation';
import { describeError } from '../../shared/errors.js';

/**
 * Walks the start-up through one Phase value, which decides whether a spinner, a warning, an error
 * or the prompt is on screen. On mount, perm asks about storage and, once it is granted, hands
 * over to showAlertDialog, whose check either opens the home screen at once or waits in the prompt
 * phase for the button. A refusal starts a timer that asks again, and the buttons in both alerts
 * start over from perm. The prompt phase carries the check itself, because openHome still needs
 * its image list after the click.
 */
type Phase =
  | { kind: 'asking' }
  | { kind: 'refused'; message: string }
  | { kind: 'checking' }
  | { kind: 'failed'; message: string }
  | { kind: 'prompt'; check: StartupCheckResponse };

/**
 * In milliseconds, so one look about every five seconds; the timer exists only while the phase is
 * refused.
 */
const STORAGE_LOOK_AGAIN_MS = 5000;

const PROMPT_BODY =
  "These images need to be processed. Proccesing completely runs offline and you can minimize the app or lock the phone while its being done.You can also use the app while this gets completed, but to use search efficiently all images need to be processed first. You'll be notified when this step is complete!";

export function Loading() {
  const navigation = useRouteNavigation();
  // The function itself is passed, not its result, so React calls it for the first render only and
  // the tip stays the same while the phases change.
  const [tipIndex] = useState(randomTipIndex);
  const [phase, setPhase] = useState<Phase>({ kind: 'asking' });
  // A ref rather than state: it must survive a second run of the mount effect without causing a
  // render.
  const started = useRef(false);

  const openHome = useCallback(
    (check: StartupCheckResponse) =>
      navigation.replace('/home', {
        image_list: check.image_list,
        new_files: check.new_files,
        init_needed: check.init_needed,
      }),
    [navigation],
  );

  // Handles its own failures by moving to the failed phase, so perm can await it without its catch
  // seeing them.
  const showAlertDialog = useCallback(
    async (sent?: Promise<StartupCheckResponse | undefined>) => {
      setPhase({ kind: 'checking' });
      try {
        // Falls back to a new request when nothing was sent or the sent promise resolves to
        // undefined. A sent promise that rejects does not fall back; it goes to the catch below.
        const check = (await sent) ?? (await startupCheck());
        noteGalleryVersion(check.gallery_version);
        // Called before the branch, so the first screen's preload starts even while the prompt is
        // still waiting for its click.
        preloadFirstScreen(check.image_list);
        if (check.prompt_due) setPhase({ kind: 'prompt', check });
        else openHome(check);
      } catch (error) {
        setPhase({ kind: 'failed', message: describeError(error) });
      }
    },
    [openHome],
  );

  /** `early` holds the requests the page sent at load, when this is the first check. */
  const perm = useCallback(
    async (early?: StartupAnswers) => {
      // Also ends the refused phase, whose effect cleanup then stops the timer.
      setPhase({ kind: 'asking' });
      try {
        // Without an early answer, as on each retry, this sends a fresh storage request.
        const storage = await (early?.storage ?? checkStorage());
        if (storage.granted) await showAlertDialog(early?.check);
        else
          setPhase({
            kind: 'refused',
            message: storage.message ?? `Vistrel cannot read and write ${storage.storageRoot}.`,
          });
      } catch (error) {
        setPhase({ kind: 'failed', message: describeError(error) });
      }
    },
    [showAlertDialog],
  );

  useEffect(() => {
    if (started.current) return;
    started.current = true;
    // Only this first call gets the early answers; the buttons and the timer call perm with no
    // argument and so ask anew.
    void perm(takeEarlyStartup());
    // Not awaited: it runs alongside the check, and a failure is only logged, leaving the phase
    // alone.
    apiPost(API.cancelAllTasks, {}).catch((error: unknown) => {
      write_log(
        `Page : Loading :: Method : cancelAll :: Status : Error :: ${describeError(error)}`,
      );
    });
  }, [perm]);

  // A storage root that is away (a card taken out, a disk not mounted yet) is looked for again
  // now and then, so the app goes on by itself once it is back.
  const refused = phase.kind === 'refused';
  // Depends on the boolean, not on the phase object, so the timer is set up on entering the
  // refused phase and cleared on leaving it.
  useEffect(() => {
    if (!refused) return;
    let stopped = false;
    const timer = setInterval(() => {
      checkStorage()
        .then((storage) => {
          // An answer can arrive after the cleanup, for instance when "Check again" was pressed
          // meanwhile; stopped keeps it from starting a second run.
          if (storage.granted && !stopped) void perm();
        })
        .catch(() => undefined);
    }, STORAGE_LOOK_AGAIN_MS);
    return () => {
      stopped = true;
      clearInterval(timer);
    };
  }, [refused, perm]);

  // The prompt counts as busy, so the spinner keeps turning behind the dialog.
  const busy = phase.kind === 'asking' || phase.kind === 'checking' || phase.kind === 'prompt';

  return (
    <Box sx={{ minHeight: '100vh', display: 'flex', flexDirection: 'column' }}>
      <AppMenuBar title="Vistrel" />
      <Box
        component="main"
        sx={{
          flex: 1,
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          justifyContent: 'center',
          gap: 3,
          px: 3,
          textAlign: 'center',
        }}
      >
        <Typography sx={{ whiteSpace: 'pre-line', maxWidth: 560 }}>
          {`Tip : ${tips[tipIndex]}`}
        </Typography>
        {busy && <CircularProgress aria-label="Getting your images ready" />}
        {phase.kind === 'refused' && (
          <Alert
            severity="warning"
            sx={{ maxWidth: 560, textAlign: 'left' }}
            action={<Button onClick={() => void perm()}>Check again</Button>}
          >
            {phase.message}
          </Alert>
        )}
        {phase.kind === 'failed' && (
          <Alert
            severity="error"
            sx={{ maxWidth: 560, textAlign: 'left' }}
            action={<Button onClick={() => void perm()}>Retry</Button>}
          >
            {`The start-up check failed: ${phase.message}`}
          </Alert>
        )}
      </Box>
      <Dialog
        // No onClose: neither the backdrop nor Escape closes the prompt, only "OK".
        open={phase.kind === 'prompt'}
        aria-labelledby="init-prompt-title"
        aria-describedby="init-prompt-body"
      >
        {phase.kind === 'prompt' && (
          <>
            <DialogTitle id="init-prompt-title">
              {`${phase.check.new_files.length} new images found!`}
            </DialogTitle>
            <DialogContent>
              <DialogContentText id="init-prompt-body">{PROMPT_BODY}</DialogContentText>
            </DialogContent>
            <DialogActions>
              <Button autoFocus onClick={() => openHome(phase.check)}>
                OK
              </Button>
            </DialogActions>
          </>
        )}
      </Dialog>
    </Box>
  );
}
