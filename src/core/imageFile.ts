// The one way an image file is touched, by the routes and by the analysis: opened once without
// following a link at its own name, checked through its descriptor (a regular file, within the
// size cap, inside the allowed folders by the real path it has once open), then read, deleted or
// given a copy beside it only relative to what was checked. Where the system offers no call on a
// descriptor (unlink, rename, link), the folder is named through /proc/self/fd where there is
// one, and its identity is compared right before and after, so a folder swapped for a link in
// between is refused instead of followed.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { describeError, errorCode } from './errors.js';
import { isInsideAnyFolder } from './folders.js';

/**
 * The largest image file read. A 200-megapixel phone photo is some 30 MB as a JPEG and a
 * medium-format camera's largest JPEG under 80 MB; anything larger is no photo.
 */
export const MAX_IMAGE_FILE_BYTES = 100 * 1024 * 1024;

/** Why a file was not touched, for the caller to put in its own terms (a status, a log line). */
export type FileRefusal =
  'gone' | 'link' | 'not-a-file' | 'too-large' | 'outside' | 'not-allowed' | 'changed';

export class ImageFileError extends Error {
  override name = 'ImageFileError';
  constructor(
    readonly refusal: FileRefusal,
    message: string,
    options?: ErrorOptions,
  ) {
    super(message, options);
  }
}

/** The folders a file may lie in, and those it never may, each by its real path. */
export interface FolderRoots {
  allowed: readonly string[];
  excluded: readonly string[];
}

export interface FileIdentity {
  dev: number;
  ino: number;
}

const GONE = 'There is no image at that path any more.';
const LEADS_OUT = 'That path leads out of the scanned folders through a link.';
const CHANGED =
  "The image's folder was moved or replaced while it was in use, so nothing was done there.";

/** The refusal a system error stands for, or undefined for one that is no judgement on the file. */
export function refusalOfError(error: unknown): FileRefusal | undefined {
  const code = errorCode(error);
  if (code === 'ENOENT' || code === 'ENOTDIR') return 'gone';
  if (code === 'ELOOP') return 'link';
  if (code === 'EACCES' || code === 'EPERM' || code === 'EROFS') return 'not-allowed';
  return undefined;
}

function refusal(refused: FileRefusal, message: string, cause?: unknown): ImageFileError {
  return new ImageFileError(refused, message, cause === undefined ? undefined : { cause });
}

/** A system error as a refusal where it is one; any other error as it came. */
function asRefusal(error: unknown): unknown {
  if (error instanceof ImageFileError) return error;
  const refused = refusalOfError(error);
  if (refused === 'gone') return refusal('gone', GONE, error);
  if (refused === 'link') {
    return refusal('link', 'That path is a link, not an image file; nothing was changed.', error);
  }
  if (refused === 'not-allowed') {
    return refusal(
      'not-allowed',
      'Vistrel may not use this photo: its file or folder does not give it permission.',
      error,
    );
  }
  return error;
}

let procFdWorks: boolean | undefined;
/** Whether /proc/self/fd names open files and folders (Linux and Android do). */
function hasProcFd(): boolean {
  procFdWorks ??= fs.existsSync('/proc/self/fd');
  return procFdWorks;
}

// A FIFO or a device named like a photo must not hang the open.
const OPEN_FILE = fs.constants.O_RDONLY | fs.constants.O_NOFOLLOW | fs.constants.O_NONBLOCK;
const OPEN_FOLDER = fs.constants.O_RDONLY | fs.constants.O_DIRECTORY | fs.constants.O_NOFOLLOW;

export interface ImageFile {
  /** The path as it was asked for. */
  readonly path: string;
  /** Where the opened file really is, taken after the open. */
  readonly realPath: string;
  readonly size: number;
  readonly mtimeMs: number;
  readonly identity: FileIdentity;
  /** The whole file as it was checked: never more than its size at the open. */
  read(): Promise<Buffer>;
  /** The first bytes, for telling its type. */
  head(length: number): Promise<Buffer>;
  /** The file from its start, closed when the stream ends. */
  stream(): fs.ReadStream;
  stat(): Promise<fs.Stats>;
  close(): Promise<void>;
}

export interface OpenOptions {
  /** Follow a link at the file's own name (to view or read it, never to delete or copy it). */
  followLink?: boolean;
}

/** Opens and checks the image file at `p`; fails with an ImageFileError saying why not. */
export async function openImageFile(
  p: string,
  roots: FolderRoots | undefined,
  { followLink = false }: OpenOptions = {},
): Promise<ImageFile> {
  let handle: fs.promises.FileHandle;
  let opened = p;
  try {
    handle = await fs.promises.open(p, OPEN_FILE);
  } catch (error) {
    if (errorCode(error) !== 'ELOOP') throw asRefusal(error);
    if (!followLink) throw await linkRefusal(p, roots, error);
    // The link's target is opened in its turn, again without following a link there.
    try {
      opened = await fs.promises.realpath(p);
      handle = await fs.promises.open(opened, OPEN_FILE);
    } catch (again) {
      throw errorCode(again) === 'ELOOP' ? refusal('changed', CHANGED, again) : asRefusal(again);
    }
  }
  try {
    const stats = await handle.stat();
    if (!stats.isFile()) throw refusal('not-a-file', 'That path is not a regular file.');
    if (stats.size > MAX_IMAGE_FILE_BYTES) {
      throw refusal(
        'too-large',
        `The file is ${megabytes(stats.size)} MB, more than the ${megabytes(MAX_IMAGE_FILE_BYTES)} MB an image file may have.`,
      );
    }
    const identity = { dev: stats.dev, ino: stats.ino };
    const realPath = await realPathOf(handle, opened, identity, stats.nlink);
    if (roots) {
      if (!isInsideAnyFolder(realPath, roots.allowed)) {
        throw refusal('outside', LEADS_OUT);
      }
      if (isInsideAnyFolder(realPath, roots.excluded)) {
        throw refusal('outside', "That path leads into the app's own data folder.");
      }
    }
    return imageFile(handle, p, realPath, stats, identity);
  } catch (error) {
    await handle.close();
    throw asRefusal(error);
  }
}

/** Runs `work` on the opened file and closes it after, whatever happens. */
export async function withImageFile<T>(
  p: string,
  roots: FolderRoots | undefined,
  options: OpenOptions,
  work: (file: ImageFile) => Promise<T>,
): Promise<T> {
  const file = await openImageFile(p, roots, options);
  try {
    return await work(file);
  } finally {
    await file.close();
  }
}

/** A link where none may be: refused as one that leads out when it does, else as a link. */
async function linkRefusal(
  p: string,
  roots: FolderRoots | undefined,
  error: unknown,
): Promise<unknown> {
  const target = await fs.promises.realpath(p).catch(() => undefined);
  if (roots && target !== undefined && !isInsideAnyFolder(target, roots.allowed)) {
    return refusal('outside', LEADS_OUT, error);
  }
  return asRefusal(error);
}

function megabytes(bytes: number): string {
  return String(Math.ceil(bytes / (1024 * 1024)));
}

async function realPathOf(
  handle: fs.promises.FileHandle,
  opened: string,
  identity: FileIdentity,
  links: number,
): Promise<string> {
  if (hasProcFd()) {
    const named = await fs.promises.readlink(`/proc/self/fd/${handle.fd}`);
    if (links === 0) throw refusal('gone', GONE);
    return named;
  }
  const real = await fs.promises.realpath(opened);
  if (!sameIdentity(await fs.promises.stat(real), identity)) throw refusal('changed', CHANGED);
  return real;
}

function sameIdentity(a: FileIdentity, b: FileIdentity): boolean {
  return a.dev === b.dev && a.ino === b.ino;
}

function imageFile(
  handle: fs.promises.FileHandle,
  asked: string,
  realPath: string,
  stats: fs.Stats,
  identity: FileIdentity,
): ImageFile {
  let closed: Promise<void> | undefined;
  let streaming = false;
  const close = () => {
    closed ??= streaming ? Promise.resolve() : handle.close();
    return closed;
  };
  return {
    path: asked,
    realPath,
    size: stats.size,
    mtimeMs: stats.mtimeMs,
    identity,
    async read() {
      const bytes = Buffer.allocUnsafe(stats.size);
      let filled = 0;
      while (filled < bytes.length) {
        const { bytesRead } = await handle.read(bytes, filled, bytes.length - filled, filled);
        if (bytesRead === 0) break;
        filled += bytesRead;
      }
      return filled === bytes.length ? bytes : bytes.subarray(0, filled);
    },
    async head(length) {
      const bytes = Buffer.alloc(length);
      const { bytesRead } = await handle.read(bytes, 0, length, 0);
      return bytes.subarray(0, bytesRead);
    },
    stream() {
      // The stream owns the descriptor from here and closes it when it ends or fails.
      streaming = true;
      return handle.createReadStream({ start: 0, end: Math.max(0, stats.size - 1) });
    },
    stat: () => handle.stat(),
    close,
  };
}

/** The folder that really holds an opened file, held open so it is acted on, not its name. */
interface HeldFolder {
  /** A name inside the held folder, as a path any call can take. */
  entry(name: string): string;
  /** Fails unless the folder's real path still leads to the folder that was opened. */
  verify(): Promise<void>;
  close(): Promise<void>;
}

async function holdFolderOf(file: ImageFile): Promise<HeldFolder> {
  const folderPath = path.dirname(file.realPath);
  let handle: fs.promises.FileHandle;
  try {
    handle = await fs.promises.open(folderPath, OPEN_FOLDER);
  } catch (error) {
    throw refusal('changed', CHANGED, error);
  }
  try {
    const identity = await handle.stat();
    if (hasProcFd() && (await fs.promises.readlink(`/proc/self/fd/${handle.fd}`)) !== folderPath) {
      throw refusal('changed', CHANGED);
    }
    const folder: HeldFolder = {
      entry: (name) =>
        hasProcFd() ? `/proc/self/fd/${handle.fd}/${name}` : path.join(folderPath, name),
      async verify() {
        const now = await fs.promises.lstat(folderPath).catch(() => undefined);
        if (!now?.isDirectory() || !sameIdentity(now, identity)) throw refusal('changed', CHANGED);
      },
      close: () => handle.close(),
    };
    await folder.verify();
    // The file must still stand under its name in that folder.
    const entry = await fs.promises.lstat(folder.entry(path.basename(file.realPath)));
    if (!sameIdentity(entry, file.identity)) throw refusal('changed', CHANGED);
    return folder;
  } catch (error) {
    await handle.close();
    throw asRefusal(error);
  }
}

/**
 * Deletes the opened file from the folder that holds it. Fails with 'changed' when the folder
 * or the file's name no longer lead to what was opened, before or during the deletion.
 */
export async function deleteImageFile(file: ImageFile): Promise<void> {
  const folder = await holdFolderOf(file);
  try {
    const before = (await file.stat()).nlink;
    await fs.promises.unlink(folder.entry(path.basename(file.realPath)));
    await folder.verify();
    if ((await file.stat()).nlink !== before - 1) {
      throw refusal(
        'changed',
        'The image was replaced while it was being deleted; what stood at its name is gone, the image is not.',
      );
    }
  } catch (error) {
    throw asRefusal(error);
  } finally {
    await folder.close();
  }
}

/** The copy could not be written; nothing was left at its name. */
export class CopyWriteError extends Error {
  override name = 'CopyWriteError';
}

/** How a temporary copy is named while it is written: hidden, with its writer's process id. */
export function temporaryCopyName(copyName: string): string {
  return `.${copyName}.${process.pid}.${crypto.randomBytes(6).toString('hex')}.tmp`;
}

const TEMPORARY_COPY = /^\.(.+)\.(\d+)\.[0-9a-f]{12}\.tmp$/s;

/** The id of the process that was writing this temporary copy, or undefined for any other name. */
export function temporaryCopyWriter(name: string): number | undefined {
  const match = TEMPORARY_COPY.exec(name);
  return match ? Number(match[2]) : undefined;
}

/** What a copy may replace: only a file at its name that the app made itself, unchanged since. */
export type ReplaceableCopy = (name: string, standing: fs.Stats) => boolean;

export interface WrittenCopy {
  /** The name the copy was given in the original's folder. */
  name: string;
  stats: fs.Stats;
}

/**
 * Writes `bytes` as a copy beside the opened original, at the first of `names` that is free or
 * holds a copy `replaceable` allows to be replaced: whole or not at all, through a temporary
 * file created exclusively, so no file at any name is written through and none the app did not
 * make is replaced.
 */
export async function writeCopyBeside(
  original: ImageFile,
  names: readonly string[],
  bytes: Buffer,
  replaceable: ReplaceableCopy,
): Promise<WrittenCopy> {
  const label = names[0] ?? 'the copy';
  const folder = await holdFolderOf(original);
  let temporary: string | undefined = folder.entry(temporaryCopyName(label));
  try {
    await writeWhole(temporary, bytes);
    for (const name of names) {
      await folder.verify();
      const target = folder.entry(name);
      const standing = await fs.promises.lstat(target).catch(() => undefined);
      if (standing) {
        if (!standing.isFile() || !replaceable(name, standing)) continue;
        await fs.promises.rename(temporary, target);
        temporary = undefined;
      } else {
        const placed = await placeExclusively(temporary, target);
        if (placed === 'taken') continue;
        if (placed === 'renamed') temporary = undefined;
      }
      await folder.verify();
      return { name, stats: await fs.promises.lstat(target) };
    }
    throw new CopyWriteError('No free name was left for the copy; nothing was saved.');
  } catch (error) {
    if (error instanceof ImageFileError || error instanceof CopyWriteError) throw error;
    throw new CopyWriteError(copyWriteMessage(label, error), { cause: error });
  } finally {
    if (temporary) await fs.promises.rm(temporary, { force: true }).catch(() => undefined);
    await folder.close();
  }
}

async function writeWhole(file: string, bytes: Buffer): Promise<void> {
  const handle = await fs.promises.open(file, 'wx', 0o644);
  try {
    await handle.writeFile(bytes);
    await handle.sync();
  } finally {
    await handle.close();
  }
}

/**
 * Gives the written temporary file the name `target` only if nothing stands there: a hard
 * link fails on an existing name ('linked' leaves the temporary name to remove). Where the file
 * system has no hard links (FAT cards, Android's shared storage), the name is claimed by an
 * exclusive create and the file renamed over its own claim ('renamed').
 */
async function placeExclusively(
  temporary: string,
  target: string,
): Promise<'linked' | 'renamed' | 'taken'> {
  try {
    await fs.promises.link(temporary, target);
    return 'linked';
  } catch (error) {
    const code = errorCode(error);
    if (code === 'EEXIST') return 'taken';
    if (!['EPERM', 'ENOTSUP', 'EOPNOTSUPP', 'ENOSYS', 'EMLINK'].includes(code ?? '')) throw error;
  }
  let claim: fs.promises.FileHandle;
  try {
    claim = await fs.promises.open(target, 'wx', 0o644);
  } catch (error) {
    if (errorCode(error) === 'EEXIST') return 'taken';
    throw error;
  }
  const claimed = await claim.stat().finally(() => claim.close());
  if (!sameIdentity(await fs.promises.lstat(target), claimed)) return 'taken';
  await fs.promises.rename(temporary, target);
  return 'renamed';
}

function copyWriteMessage(name: string, error: unknown): string {
  const code = errorCode(error);
  if (code === 'EACCES' || code === 'EPERM' || code === 'EROFS') {
    return `The folder does not allow saving ${name}.`;
  }
  if (code === 'ENOSPC') return `There is no room left on the storage for ${name}.`;
  return `The copy ${name} could not be saved: ${describeError(error)}`;
}
