// The six image actions, written once for every screen: each works on the image of the tile that
// was pressed and changes only the list that tile came from.
import { LinearProgress } from '@mui/material';
import { useCallback, useMemo, useRef, useState, type ReactNode } from 'react';
import { useNotice } from '../components/NoticeProvider';
import {
  deleteImage,
  readImageText,
  reduceImage,
  resizeImage,
  translateText,
  translationService,
} from '../lib/imageActionsApi';
import { fileName } from '../lib/fileName';
import { useRouteNavigation } from '../lib/navigation';
import { notePeopleChanged } from '../lib/people';
import type { PixelRect } from './actionInputs';
import { CropScreen } from './CropScreen';
import { DeleteDialog } from './DeleteDialog';
import { DimensionDialog, type RequestedSize } from './DimensionDialog';
import { LanguageDialog } from './LanguageDialog';
import { _share } from './shareImage';
import {
  copyDisplayName,
  withCopyFirst,
  withoutImage,
  withReducedCopy,
  type ActionScreen,
  type TileListUpdate,
} from './tileListChanges';
import { describeError } from '../../shared/errors.js';

/**
 * These names are the keys of the handler record below and also the text of the menu entries. A
 * name added here does not compile until the record has a handler for it.
 */
export type ImageAction =
  'Reduce Size' | 'Change Resolution' | 'Copy Text' | 'Translate Text' | 'Share' | 'Delete';

/** What an action works on: the pressed tile's image, and a way to change that tile's list. */
export interface ActionTarget {
  path: string;
  changeTileList: (update: TileListUpdate) => void;
}

/**
 * At most one dialog is open at a time, and this value holds both what it shows and the callback
 * that takes its answer. A dialog left without an answer reports false, undefined or an empty
 * string, depending on its kind.
 */
type OpenDialog =
  | { kind: 'delete'; path: string; done: (confirmed: boolean) => void }
  | { kind: 'dimension'; path: string; done: (size: RequestedSize | undefined) => void }
  | { kind: 'language'; done: (target: string) => void }
  | { kind: 'crop'; path: string; done: (rect: PixelRect | undefined) => void };

/**
 * Looks up the answer type from the dialog's own `done`, so the two cannot drift apart:
 * Answer<'delete'> is boolean and Answer<'crop'> is PixelRect | undefined.
 */
type Answer<K extends OpenDialog['kind']> = Parameters<Extract<OpenDialog, { kind: K }>['done']>[0];

export interface ImageActions {
  /**
   * Returns at once. What came of the action shows only through notices, the tile list or the
   * editor screen.
   */
  run: (action: ImageAction, target: ActionTarget) => void;
  /** The dialogs and the busy bar of the actions; the screen renders it once. */
  view: ReactNode;
}

export function useImageActions(screen: ActionScreen): ImageActions {
  const showNotice = useNotice();
  const navigation = useRouteNavigation();
  const [dialog, setDialog] = useState<OpenDialog | undefined>();
  // A count and not a flag, because actions can overlap: with two requests running it goes 0, 1,
  // 2, and the bar stays until the second one ends.
  const [busy, setBusy] = useState(0);
  // The screen's own settings for the actions: they last as long as the screen.
  const requestedSize = useRef<RequestedSize>({ height: 0, width: 0 });
  const targetLanguage = useRef('');

  // Turns a dialog into something an action can await: it stores the dialog in state for `view` to
  // draw, and the promise settles when that dialog calls `done`. It never rejects, so leaving a
  // dialog arrives as an ordinary answer.
  const ask = useCallback(
    <K extends OpenDialog['kind']>(
      kind: K,
      extra: Omit<Extract<OpenDialog, { kind: K }>, 'kind' | 'done'>,
    ): Promise<Answer<K>> =>
      new Promise((resolve) => {
        // The dialog is cleared before the promise resolves. The waiting action resumes after
        // that, so a dialog it opens next, such as the cropper after the language, is not wiped
        // out by this clearing.
        const done = (answer: Answer<K>) => {
          setDialog(undefined);
          resolve(answer);
        };
        // The cast is needed because TypeScript cannot match an object built from the generic
        // `kind` to one member of the union.
        setDialog({ kind, ...extra, done } as OpenDialog);
      }),
    [],
  );

  // Takes work that has already started and shows the bar until it settles. A rejection still
  // lowers the count and then passes on to the caller, which words the notice.
  const whileBusy = useCallback(async <T,>(work: Promise<T>): Promise<T> => {
    setBusy((count) => count + 1);
    try {
      return await work;
    } finally {
      setBusy((count) => count - 1);
    }
  }, []);

  /**
   * Crops and reads: the text of the region the user marks, or undefined when they left or the
   * text could not be read (which the user is told).
   */
  const extract_txt = useCallback(
    async (path: string): Promise<string | undefined> => {
      const rect = await ask('crop', { path });
      // Leaving the cropper is the user's choice, so it ends without a notice.
      if (!rect) return undefined;
      try {
        return await whileBusy(readImageText(path, rect));
      } catch (error) {
        showNotice(`The text could not be read: ${describeError(error)}`);
        return undefined;
      }
    },
    [ask, showNotice, whileBusy],
  );

  const openEditor = useCallback(
    (text: string) => navigation.push('/text_editor', { extracted_text: text }),
    [navigation],
  );

  // Each handler turns the failures of its requests into notices itself, because `run` drops the
  // promise and nobody further out would report them.
  const actions = useMemo(
    (): Record<ImageAction, (target: ActionTarget) => Promise<void>> => ({
      'Reduce Size': async ({ path, changeTileList }) => {
        // Declared outside the `try` so that the catch covers the request alone; an error while
        // changing the list would otherwise be reported as a copy that was not saved.
        let copy: string;
        try {
          copy = await whileBusy(reduceImage(path));
        } catch (error) {
          showNotice(`The smaller copy was not saved: ${describeError(error)}`);
          return;
        }
        changeTileList(withReducedCopy(screen, copy));
        showNotice(`Compressed image saved at ${copyDisplayName(copy)}`);
      },

      'Change Resolution': async ({ path, changeTileList }) => {
        const size = await ask('dimension', { path });
        // Escape closes the dialog too; the sizes stored before then still count.
        if (size) requestedSize.current = size;
        // Read from the ref and not from `size`, since the dialog also stores heights there
        // through `requestHeight`. With 600 stored as height and then Escape, `size` is undefined
        // but the resize goes ahead with width 0 and height 600. Sizes from an earlier resize on
        // this screen count in the same way.
        const { width, height } = requestedSize.current;
        if (!size && width <= 0 && height <= 0) {
          // Closed before any size was given: a cancel, not a failed resize.
          showNotice('No resized copy was made: no width or height was given.');
          return;
        }
        let copy: string;
        try {
          copy = await whileBusy(resizeImage(path, width, height));
        } catch (error) {
          showNotice(`The resized copy was not saved: ${describeError(error)}`);
          return;
        }
        changeTileList(withCopyFirst(copy));
        showNotice(`Resized image saved at ${copyDisplayName(copy)}`);
      },

      'Copy Text': async ({ path }) => {
        const text = await extract_txt(path);
        // Only undefined stops here. A region in which no text was found gives an empty string,
        // and the editor opens with it.
        if (text !== undefined) openEditor(text);
      },

      'Translate Text': async ({ path }) => {
        // Nothing is asked for a translation that cannot be made.
        try {
          const service = await translationService();
          if (!service.configured) {
            showNotice(service.message);
            return;
          }
        } catch (error) {
          showNotice(`The text could not be translated: ${describeError(error)}`);
          return;
        }
        targetLanguage.current = '';
        targetLanguage.current = await ask('language', {});
        // Copied out of the ref so that the language stays fixed for this run while the crop and
        // the reading are awaited.
        const target = targetLanguage.current;
        if (target === '') return;
        const text = await extract_txt(path);
        if (text === undefined) return;
        let translated = '';
        try {
          // A region without text has nothing to translate.
          if (text.trim() !== '') translated = await whileBusy(translateText(text, target));
        } catch (error) {
          showNotice(`The text could not be translated: ${describeError(error)}`);
          return;
        }
        openEditor(translated);
      },

      Share: async ({ path }) => {
        try {
          // A shared image and a closed share sheet need no notice; only the download does, as the
          // user did not ask for one.
          if ((await _share(path)) === 'downloaded') {
            showNotice(
              `The share sheet is not available here, so ${fileName(path)} was downloaded instead.`,
            );
          }
        } catch (error) {
          showNotice(`The image could not be shared: ${describeError(error)}`);
        }
      },

      Delete: async ({ path, changeTileList }) => {
        if (!(await ask('delete', { path }))) return;
        try {
          await whileBusy(deleteImage(path));
        } catch (error) {
          showNotice(`The image was not deleted: ${describeError(error)}`);
          return;
        }
        // The tile goes only after the server has deleted the image, so a failed delete leaves the
        // list as it was.
        changeTileList(withoutImage(path));
        notePeopleChanged();
        showNotice('Image deleted successfully..');
      },
    }),
    [ask, extract_txt, openEditor, screen, showNotice, whileBusy],
  );

  const run = useCallback(
    (action: ImageAction, target: ActionTarget) => void actions[action](target),
    [actions],
  );

  // Changes the height alone and keeps the stored width. Writing to a ref draws nothing again, so
  // the open dialog is not disturbed.
  const requestHeight = (height: number) => {
    requestedSize.current = { ...requestedSize.current, height };
  };

  // The bar sits on the tooltip layer, which Material UI places above its dialogs, so it stays
  // visible over them.
  const view = (
    <>
      {busy > 0 && (
        <LinearProgress
          aria-label="Working on the image"
          sx={{ position: 'fixed', top: 0, left: 0, right: 0, zIndex: 'tooltip' }}
        />
      )}
      {dialog?.kind === 'delete' && <DeleteDialog path={dialog.path} onAnswer={dialog.done} />}
      {dialog?.kind === 'dimension' && (
        <DimensionDialog path={dialog.path} onHeight={requestHeight} onClose={dialog.done} />
      )}
      {dialog?.kind === 'language' && <LanguageDialog onClose={dialog.done} />}
      {dialog?.kind === 'crop' && <CropScreen path={dialog.path} onDone={dialog.done} />}
    </>
  );

  return { run, view };
}
