// One person's photos: the usual grid, viewer and image action menu, and the corrections a
// grouping by faces needs: a name, merging another person in, taking a wrong photo out.
import CallMergeIcon from '@mui/icons-material/CallMerge';
import EditIcon from '@mui/icons-material/Edit';
import PersonRemoveIcon from '@mui/icons-material/PersonRemove';
import {
  Alert,
  Box,
  Button,
  Dialog,
  DialogActions,
  DialogContent,
  DialogContentText,
  DialogTitle,
  IconButton,
  List,
  ListItemButton,
  ListItemText,
  TextField,
  Tooltip,
} from '@mui/material';
import { useCallback, useEffect, useRef, useState } from 'react';
import { Navigate } from 'react-router';
import { PERSON_NAME_MAX_LENGTH, type PersonSummary } from '../../shared/api.js';
import { describeError } from '../../shared/errors.js';
import { foldedName } from '../../shared/personNames.js';
import { ImageActionMenu } from '../actions/ImageActionMenu';
import type { TileListUpdate } from '../actions/tileListChanges';
import { AppMenuBar } from '../components/AppMenuBar';
import { FaceCrop } from '../components/FaceCrop';
import { useNotice } from '../components/NoticeProvider';
import { TileGrid } from '../components/TileGrid';
import { useBackCloses } from '../lib/backCloses';
import { fileName } from '../lib/fileName';
import { useRouteArguments, useRouteNavigation } from '../lib/navigation';
import {
  fetchPeople,
  followPeople,
  mergePeople,
  namePerson,
  personTitle,
  photoCount,
  removePhotoFromPerson,
} from '../lib/people';

/**
 * Shows and corrects the photos of the person handed over by the route, and goes back to the start
 * when there are no route arguments. The inner screen starts from that person, then replaces its
 * copy with the server's through reload, after its own corrections and whenever followPeople
 * reports a change. Each correction follows one path: a dialog collects the choice, a handler
 * sends it, the dialog state is cleared, and a notice tells the outcome. The guard sits in a
 * component of its own so that the hooks below it run only with a person at hand.
 */
export function PersonPhotos() {
  const args = useRouteArguments('/person');
  if (!args) return <Navigate to="/" replace />;
  return <PersonScreen first={args.person} />;
}

/**
 * At most one dialog is open, since a single value holds its kind together with what it needs. The
 * merge list and the photo path are fixed when the dialog opens, so a reload behind it does not
 * change what is being decided.
 */
type Dialogs =
  { kind: 'name' } | { kind: 'merge'; others: PersonSummary[] } | { kind: 'remove'; path: string };

/**
 * The prop only seeds the state; from then on person and images are what the screen shows.
 */
function PersonScreen({ first }: { first: PersonSummary }) {
  const navigation = useRouteNavigation();
  const showNotice = useNotice();
  const [person, setPerson] = useState(first);
  // Held apart from person because the viewer and the tile menu edit this list directly, without a
  // fetch. A reload sets both again.
  const [images, setImages] = useState(first.images);
  // While on, a tap on a photo asks to take it out instead of opening the viewer. It stays on
  // after a removal, so several photos can be taken out in a row.
  const [removing, setRemoving] = useState(false);
  const [dialog, setDialog] = useState<Dialogs | undefined>();
  const [pressed, setPressed] = useState<{ index: number; anchor: HTMLElement } | undefined>();
  // State rather than a ref: setting it causes the render in which TileGrid, which needs the
  // scrolling element, can first appear.
  const [scroller, setScroller] = useState<HTMLElement | null>(null);

  // The update is a function from the old list to the new one, so React applies it to the latest
  // list even when the caller holds an older render's callback.
  const changeTiles = useCallback((update: TileListUpdate) => setImages(update), []);

  // Their last photo deleted from the tile menu: the person is gone, as after taking it out.
  const gone = images.length === 0;
  // The effect runs again when any of its dependencies changes, for instance person; this ref
  // keeps it from giving the notice and going back a second time.
  const left = useRef(false);
  useEffect(() => {
    if (!gone || left.current) return;
    left.current = true;
    showNotice(`That was the last photo of ${personTitle(person)}, who is no longer listed.`);
    navigation.back();
  }, [gone, navigation, person, showNotice]);

  /** The person as the server has them now (undefined once they are gone), and everyone. */
  const id = person.id;
  // Returns the fetched data as well as storing it, because a handler that awaits it still sees
  // the person of its own render, not the new state.
  const reload = useCallback(async (): Promise<{
    now: PersonSummary | undefined;
    people: PersonSummary[];
  }> => {
    const { people } = await fetchPeople();
    const now = people.find((p) => p.id === id);
    // When the person is no longer in the list, the screen keeps its last state and the caller
    // decides what to do with the undefined result.
    if (now) {
      setPerson(now);
      setImages(now.images);
    }
    return { now, people };
  }, [id]);
  // Photos analysed meanwhile, and corrections made in another tab or on another device.
  useEffect(() => followPeople(() => void reload().catch(() => undefined)), [reload]);

  const rename = async (name: string) => {
    try {
      await namePerson(person.id, name);
      // Cleared only once the server has accepted the name; a rejected request skips this line.
      setDialog(undefined);
      const { now, people } = await reload();
      // Judged by the name the server now has, not by the text typed, so an emptied field gets its
      // own message.
      if (!now?.name) {
        showNotice('The name was taken away.');
        return;
      }
      // Two people of one name are most often one person the grouping split in two.
      const named = foldedName(now.name);
      // Skips this person, who would otherwise match themselves, and people without a name. Only
      // the first match is mentioned in the notice.
      const namesake = people.find(
        (p) => p.id !== now.id && p.name && foldedName(p.name) === named,
      );
      showNotice(
        namesake
          ? `Named ${now.name}. Another person is called ${namesake.name}: if they are the same, Merge puts them together.`
          : `Named ${now.name}.`,
      );
    } catch (error) {
      showNotice(`The name was not saved: ${describeError(error)}`);
    }
  };

  // Fetches the list anew at each opening, since this screen keeps no list of everyone. The dialog
  // opens only if someone is left after this person is filtered out.
  const openMerge = async () => {
    try {
      const others = (await fetchPeople()).people.filter((p) => p.id !== person.id);
      if (others.length === 0) showNotice('There is no other person to merge with.');
      else setDialog({ kind: 'merge', others });
    } catch (error) {
      showNotice(`The people could not be listed: ${describeError(error)}`);
    }
  };

  const merge = async (other: PersonSummary) => {
    try {
      // The order of the ids matters: the other person comes first and this one second, and the
      // screen goes on under this person's id, which reload looks up next.
      await mergePeople(other.id, person.id);
      setDialog(undefined);
      // Storing the new person does not alter the person variable of this call, which is why the
      // notice can still use the earlier title.
      const { now } = await reload();
      showNotice(
        // Both as they were called before: the merged person may have taken the other's name.
        `${personTitle(other)} and ${personTitle(person)} are one person now, with ${photoCount(now?.images.length ?? images.length)}.`,
      );
    } catch (error) {
      showNotice(`The two were not merged: ${describeError(error)}`);
    }
  };

  // Takes the photo out of this person only; the answer's personLeft says whether the person still
  // exists afterwards.
  const remove = async (path: string) => {
    try {
      const { personLeft } = await removePhotoFromPerson(person.id, path);
      setDialog(undefined);
      // Nothing remains to reload in this case. The images state is left as it is, so the effect
      // for an empty list does not fire and the screen goes back once.
      if (!personLeft) {
        showNotice(
          `That was the last photo of ${personTitle(person)}, who is no longer listed. The photo itself is kept.`,
        );
        navigation.back();
        return;
      }
      // The grid changes here, from the server's list; the path is not cut out locally beforehand.
      await reload();
      showNotice(`${fileName(path)} is no longer among the photos of ${personTitle(person)}.`);
    } catch (error) {
      showNotice(`The photo was not taken out: ${describeError(error)}`);
    }
  };

  return (
    <Box ref={setScroller} sx={{ height: '100dvh', overflowY: 'auto' }}>
      <AppMenuBar
        title={personTitle(person)}
        menuScreen="person"
        back
        actions={
          <>
            <Tooltip title="Name">
              <IconButton
                color="inherit"
                aria-label="Name"
                onClick={() => setDialog({ kind: 'name' })}
              >
                <EditIcon />
              </IconButton>
            </Tooltip>
            <Tooltip title="Merge with another person">
              <IconButton
                color="inherit"
                aria-label="Merge with another person"
                onClick={() => void openMerge()}
              >
                <CallMergeIcon />
              </IconButton>
            </Tooltip>
            <Tooltip title="Take out a wrong photo">
              <IconButton
                color="inherit"
                aria-label="Take out a wrong photo"
                aria-pressed={removing}
                onClick={() => setRemoving((value) => !value)}
              >
                <PersonRemoveIcon />
              </IconButton>
            </Tooltip>
          </>
        }
      />
      {removing && (
        <Alert
          severity="info"
          action={
            <Button color="inherit" size="small" onClick={() => setRemoving(false)}>
              Done
            </Button>
          }
        >
          {`Tap a photo that does not show ${personTitle(person)} to take it out.`}
        </Alert>
      )}
      <Box component="main">
        {scroller && (
          <TileGrid
            paths={images}
            scrollParent={scroller}
            label={`Photos of ${personTitle(person)}`}
            onTap={(index) => {
              const path = images[index];
              // A tap only opens the question; the request is sent after the dialog's
              // confirmation.
              if (removing && path) setDialog({ kind: 'remove', path });
              else {
                // The viewer gets the list as it is now, plus changeTiles, through which changes
                // made there reach this grid.
                navigation.push('/tapped', {
                  image_list: images,
                  index,
                  opener: { screen: 'results', changeTileList: changeTiles },
                });
              }
            }}
            onLongPress={(index, anchor) => setPressed({ index, anchor })}
          />
        )}
      </Box>
      <ImageActionMenu
        anchor={pressed?.anchor ?? null}
        path={pressed ? images[pressed.index] : undefined}
        onTileListChange={changeTiles}
        onClose={() => setPressed(undefined)}
        screen="results"
      />
      {dialog?.kind === 'name' && (
        <NameDialog
          current={person.name ?? ''}
          onSave={(name) => void rename(name)}
          onCancel={() => setDialog(undefined)}
        />
      )}
      {dialog?.kind === 'merge' && (
        <MergeDialog
          person={person}
          others={dialog.others}
          onChoose={(other) => void merge(other)}
          onCancel={() => setDialog(undefined)}
        />
      )}
      {dialog?.kind === 'remove' && (
        <RemoveDialog
          person={person}
          path={dialog.path}
          onConfirm={() => void remove(dialog.path)}
          onCancel={() => setDialog(undefined)}
        />
      )}
    </Box>
  );
}

/**
 * Mounted only while its dialog is open, so each opening starts from the current name and
 * abandoned typing is dropped.
 */
function NameDialog({
  current,
  onSave,
  onCancel,
}: {
  current: string;
  onSave: (name: string) => void;
  onCancel: () => void;
}) {
  // Cancel, the dialog's own closing and Save all pass their action to close instead of calling it
  // directly, so each way out goes through the same hook.
  const close = useBackCloses(true, onCancel);
  // Read once at mounting: a reload that changes the person's name meanwhile does not overwrite
  // what is being typed.
  const [name, setName] = useState(current);
  // Spreading counts code points, not UTF-16 units, so an emoji stored as a surrogate pair counts
  // as 1, not 2. Outer spaces are left out: "  Ana " has length 3. The text is still handed to
  // onSave untrimmed.
  const length = [...name.trim()].length;
  const tooLong = length > PERSON_NAME_MAX_LENGTH;
  return (
    <Dialog open onClose={() => close(onCancel)} aria-labelledby="name-person-title" fullWidth>
      <DialogTitle id="name-person-title">Name this person</DialogTitle>
      <DialogContent>
        <TextField
          autoFocus
          fullWidth
          margin="dense"
          label="Name"
          value={name}
          onChange={(event) => setName(event.target.value)}
          onKeyDown={(event) => {
            // Enter does not pass through the Save button, so the length limit that disables the
            // button has to be tested here too.
            if (event.key === 'Enter' && !tooLong) close(() => onSave(name));
          }}
          error={tooLong}
          helperText={
            tooLong
              ? `At most ${PERSON_NAME_MAX_LENGTH} characters; this name has ${length}.`
              : 'Search finds the person by this name. Leave it empty to take the name away.'
          }
        />
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close(onCancel)}>Cancel</Button>
        <Button disabled={tooLong} onClick={() => close(() => onSave(name))}>
          Save
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/**
 * The choice lives here until Merge is pressed; cancelling unmounts the dialog and forgets it.
 */
function MergeDialog({
  person,
  others,
  onChoose,
  onCancel,
}: {
  person: PersonSummary;
  others: PersonSummary[];
  onChoose: (other: PersonSummary) => void;
  onCancel: () => void;
}) {
  const close = useBackCloses(true, onCancel);
  // A tap only chooses: rows look alike and a merge is not undone in one step.
  const [chosen, setChosen] = useState<PersonSummary | undefined>();
  return (
    <Dialog open onClose={() => close(onCancel)} aria-labelledby="merge-people-title" fullWidth>
      <DialogTitle id="merge-people-title">Merge with another person</DialogTitle>
      <DialogContent>
        <DialogContentText>
          {`Choose who is the same person as ${personTitle(person)}: their photos join these.`}
        </DialogContentText>
        <List>
          {others.map((other) => (
            <ListItemButton
              key={other.id}
              selected={chosen?.id === other.id}
              aria-pressed={chosen?.id === other.id}
              onClick={() => setChosen(other)}
              sx={{ gap: 2 }}
            >
              <FaceCrop cover={other.cover} side={48} />
              <ListItemText
                primary={personTitle(other)}
                secondary={photoCount(other.images.length)}
              />
            </ListItemButton>
          ))}
        </List>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close(onCancel)}>Cancel</Button>
        <Button disabled={!chosen} onClick={() => chosen && close(() => onChoose(chosen))}>
          Merge
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/**
 * Keeps no state: the path was fixed by the tap that opened it, and only "Take out" leads to the
 * request.
 */
function RemoveDialog({
  person,
  path,
  onConfirm,
  onCancel,
}: {
  person: PersonSummary;
  path: string;
  onConfirm: () => void;
  onCancel: () => void;
}) {
  const close = useBackCloses(true, onCancel);
  return (
    <Dialog open onClose={() => close(onCancel)} aria-labelledby="remove-photo-title">
      <DialogTitle id="remove-photo-title">Take this photo out?</DialogTitle>
      <DialogContent>
        <DialogContentText sx={{ overflowWrap: 'anywhere' }}>
          {`${fileName(path)} will no longer be among the photos of ${personTitle(person)}. The photo itself stays in the gallery.`}
        </DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close(onCancel)}>Cancel</Button>
        <Button onClick={() => close(onConfirm)}>Take out</Button>
      </DialogActions>
    </Dialog>
  );
}
