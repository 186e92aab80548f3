// The home screen: the gallery grid, the search field, the analysis progress and its completion
// notice.
import { Alert, Box, Typography } from '@mui/material';
import { useCallback, useEffect, useRef, useState } from 'react';
import { Navigate } from 'react-router';
import {
  API,
  type LiveProgress,
  type ProcessImageResponse,
  type StorageResponse,
} from '../../shared/api.js';
import type { HomeArguments } from '../../shared/routeArguments.js';
import { ImageActionMenu } from '../actions/ImageActionMenu';
import { AnalysisProgress } from '../components/AnalysisProgress';
import { AppMenuBar } from '../components/AppMenuBar';
import { FacesPassProgress } from '../components/FacesPassProgress';
import { useNotice } from '../components/NoticeProvider';
import { SearchField } from '../components/SearchField';
import { DateScrubber } from '../components/DateScrubber';
import { TILES_PER_ROW, TileGrid } from '../components/TileGrid';
import { write_log } from '../lib/activityLog';
import { apiPost } from '../lib/api';
import { useGridDates } from '../lib/gridDates';
import { storageAtStart } from '../lib/storageStatus';
import { useRouteArguments, useRouteNavigation } from '../lib/navigation';
import {
  askNotificationPermission,
  COMPLETION_NOTICE,
  showNotificationMediaStyle,
} from '../lib/notifications';
import { applyGalleryUpdate } from '../lib/galleryUpdates';
import { type ConnectionState, subscribeLive } from '../lib/liveEvents';
import { check_status } from '../lib/progressPoller';
import { useSearchEngine } from '../lib/searchEngine';
import { useSuggestionList } from '../lib/suggestions';
import { describeError } from '../../shared/errors.js';

export function Home() {
  const args = useRouteArguments('/home');
  if (!args) return <Navigate to="/" replace />;
  return <HomeScreen args={args} />;
}

interface PressedTile {
  index: number;
  anchor: HTMLElement;
}

function HomeScreen({ args }: { args: HomeArguments }) {
  const navigation = useRouteNavigation();
  const showNotice = useNotice();
  const [imageList, setImageList] = useState(() => args.image_list);
  const [analysisRunning, setAnalysisRunning] = useState(args.init_needed);
  const [remaining, setRemaining] = useState(args.init_needed ? args.new_files.length : 0);
  const [pageNotice, setPageNotice] = useState(false);
  const [pressed, setPressed] = useState<PressedTile | undefined>();
  /** A job the server reports as it runs, whoever started it (this screen, the watched folders). */
  const [liveJob, setLiveJob] = useState<{ total: number | undefined } | undefined>();
  const [connection, setConnection] = useState<ConnectionState>('connecting');
  /** The faces pass over photos analysed before faces were kept, while it runs. */
  const [facesPass, setFacesPass] = useState<LiveProgress['faces']>();
  /** Why the last analysis run stopped before its end, while that stands. */
  const [stopped, setStopped] = useState<string | undefined>();
  /** Images the last run went past because they could not be read, while that stands. */
  const [unreadable, setUnreadable] = useState(0);
  const [rescanProblem, setRescanProblem] = useState<string | undefined>();
  const runningRef = useRef(args.init_needed);
  const newFileCount = args.new_files.length;
  const sawJobRunning = useRef(false);
  const [scroller, setScroller] = useState<HTMLElement | null>(null);
  const [gridHeight, setGridHeight] = useState(0);
  const gridDates = useGridDates(imageList);
  const started = useRef(false);

  const suggestions = useSuggestionList((list) =>
    write_log(
      `Page : Home :: Method : init() :: Status : Running :: create suggestion Suggetion list length = ${list.length}`,
    ),
  );

  useEffect(() => {
    if (started.current) return;
    started.current = true;
    write_log('Page : Home :: Method : init() :: Status : Started');
    if (args.init_needed) {
      void askNotificationPermission();
      // With no job started and none running elsewhere, nothing would ever clear the row.
      const notStarted = (why: string) => {
        showNotice(`Analysis not started: ${why}`);
        if (sawJobRunning.current) return;
        runningRef.current = false;
        setAnalysisRunning(false);
      };
      apiPost<ProcessImageResponse>(API.processImage, {})
        .then((answer) => {
          if (!answer.registered) notStarted(answer.message);
        })
        .catch((error: unknown) => notStarted(describeError(error)));
    }
    write_log('Page : Home :: Method : init() :: Status : Completed');
  }, [args.init_needed, showNotice]);

  /** The job this screen was opened for has ended; only one that analysed images is announced. */
  const endAnalysis = useCallback((announce: boolean) => {
    // A record left "completed" by an earlier job is no news for this screen.
    if (!runningRef.current) return;
    runningRef.current = false;
    setAnalysisRunning(false);
    if (!announce) return;
    void showNotificationMediaStyle().then((posted) => {
      if (!posted) setPageNotice(true);
    });
  }, []);

  // The poll runs for as long as the screen lives, until a record says "completed"; the pushed
  // events below are quicker, and the poll stays for when they cannot get through.
  useEffect(
    () => check_status({ onRemaining: setRemaining, onCompleted: () => endAnalysis(true) }),
    [endAnalysis],
  );

  useEffect(
    () =>
      subscribeLive({
        onProgress(progress) {
          setFacesPass(progress.faces);
          setRescanProblem(progress.rescanProblem);
          if (progress.running) {
            sawJobRunning.current = true;
            setStopped(undefined);
            setUnreadable(0);
            if (progress.remaining !== undefined) setRemaining(progress.remaining);
            setLiveJob({ total: progress.total });
            return;
          }
          // Only an end this screen saw coming: a state sent before its job started says nothing.
          if (!sawJobRunning.current) return;
          sawJobRunning.current = false;
          setLiveJob(undefined);
          const run = progress.lastRun;
          // Said until it is closed or a later run gets going: the user has something to do
          // (free some space, put the card back) and the server tries again by itself.
          if (run && !run.completed) {
            const why = run.error ?? 'it ended before the last image';
            setStopped(/[.?!]$/.test(why) ? why : `${why}.`);
          }
          // The completion notice says every image was processed; these were only tried.
          setUnreadable(run?.completed ? (run.unreadable ?? 0) : 0);
          // The images this screen waited for may have been analysed by a run that ended
          // before its own (which then found nothing left): they are done all the same.
          endAnalysis(run?.completed === true && (run.analysed > 0 || newFileCount > 0));
        },
        onGallery: (update) => setImageList((list) => applyGalleryUpdate(list, update)),
        onConnection: setConnection,
      }),
    [endAnalysis, showNotice, newFileCount],
  );

  const get_preds = useSearchEngine({ page: 'Home', imageList, onSearchFailed: showNotice });
  const tapped = useCallback(
    (index: number) =>
      navigation.push('/tapped', {
        image_list: imageList,
        index,
        opener: { screen: 'home', changeTileList: setImageList },
      }),
    [navigation, imageList],
  );
  const onLongPress = useCallback(
    (index: number, anchor: HTMLElement) => setPressed({ index, anchor }),
    [],
  );

  return (
    <Box sx={{ height: '100dvh', display: 'flex', flexDirection: 'column' }}>
      <AppMenuBar title="Home" menuScreen="home" />
      {stopped !== undefined && (
        <Alert severity="warning" onClose={() => setStopped(undefined)} sx={{ borderRadius: 0 }}>
          {`The analysis stopped: ${stopped} What it saved is kept, and it tries again by itself in a while.`}
        </Alert>
      )}
      {rescanProblem !== undefined && (
        <Alert severity="warning" sx={{ borderRadius: 0 }}>
          {`New photos in the folders cannot be taken in: ${rescanProblem} Nothing is lost, and this is tried again by itself.`}
        </Alert>
      )}
      {unreadable > 0 && (
        <Alert severity="info" onClose={() => setUnreadable(0)} sx={{ borderRadius: 0 }}>
          {unreadable === 1
            ? '1 photo could not be read, so it was left out; it is tried again at the next start. The activity log names it and says why.'
            : `${unreadable} photos could not be read, so they were left out; they are tried again at the next start. The activity log names them and says why.`}
        </Alert>
      )}
      {pageNotice && (
        <Alert severity="success" onClose={() => setPageNotice(false)} sx={{ borderRadius: 0 }}>
          <strong>{COMPLETION_NOTICE.title}</strong> {COMPLETION_NOTICE.body}
        </Alert>
      )}
      {(analysisRunning || liveJob) && (
        <AnalysisProgress
          remaining={remaining}
          total={liveJob?.total}
          stalled={connection === 'lost' || connection === 'restarted'}
        />
      )}
      {facesPass && !analysisRunning && !liveJob && (
        <FacesPassProgress done={facesPass.done} total={facesPass.total} />
      )}
      <SearchField suggestions={suggestions} onSubmit={(text) => void get_preds(text)} />
      <Box component="main" sx={{ flex: 1, minHeight: 0, position: 'relative' }}>
        {imageList.length === 0 ? (
          <EmptyGallery />
        ) : (
          <>
            <TileGrid
              paths={imageList}
              onTap={tapped}
              onLongPress={onLongPress}
              label="Gallery"
              onScroller={setScroller}
              onContentHeight={setGridHeight}
            />
            <DateScrubber
              scroller={scroller}
              tileCount={imageList.length}
              tilesPerRow={TILES_PER_ROW}
              contentHeight={gridHeight}
              dates={gridDates}
            />
          </>
        )}
      </Box>
      <ImageActionMenu
        anchor={pressed?.anchor ?? null}
        path={pressed ? imageList[pressed.index] : undefined}
        onTileListChange={setImageList}
        onClose={() => setPressed(undefined)}
        screen="home"
      />
    </Box>
  );
}

/** What an empty grid says: which folders were scanned, and how to point Vistrel elsewhere. */
function EmptyGallery() {
  const [storage, setStorage] = useState<StorageResponse | undefined>();
  useEffect(() => {
    storageAtStart()
      .then(setStorage)
      .catch(() => setStorage(undefined));
  }, []);
  if (!storage) return null;
  return (
    <Box sx={{ px: 3, py: 4, maxWidth: 640, mx: 'auto' }}>
      <Typography gutterBottom>
        {storage.anyFolderExists
          ? 'No JPEG images were found in the scanned folders:'
          : 'None of the scanned folders exists:'}
      </Typography>
      <Box component="ul" sx={{ wordBreak: 'break-all' }}>
        {storage.scannedFolders.map((folder) => (
          <li key={folder}>
            <code>{folder}</code>
          </li>
        ))}
      </Box>
      <Typography>
        They are looked for under the storage root <code>{storage.storageRoot}</code>. To show
        another folder, start Vistrel with{' '}
        <code style={{ whiteSpace: 'nowrap' }}>--storage-root DIR</code>, where DIR holds DCIM,
        Download and WhatsApp.
      </Typography>
    </Box>
  );
}
