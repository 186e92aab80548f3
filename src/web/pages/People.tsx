// The People screen: one tile per person (their face, their name, how many photos), most photos
// first; a tap opens that person's photos.
import { Box, ButtonBase, CircularProgress, Typography } from '@mui/material';
import { useEffect, useState } from 'react';
import type { PeopleResponse } from '../../shared/api.js';
import { describeError } from '../../shared/errors.js';
import { AppMenuBar } from '../components/AppMenuBar';
import { FaceCrop } from '../components/FaceCrop';
import { useRouteNavigation } from '../lib/navigation';
import { fetchPeople, followPeople, personTitle, photoCount } from '../lib/people';

/**
 * Fetches the people on mount and again whenever followPeople reports a change, and draws them as
 * a grid of buttons. The whole answer lives in one state value and the last error in another; the
 * spinner shows only while both are unset. Fetches never overlap, so an older answer cannot
 * overwrite a newer one. This constant sets the side of the face crop and, through it, the
 * narrowest column: 96 + 24 = 120 px.
 */
const FACE_CSS_PX = 96;

export function People() {
  const navigation = useRouteNavigation();
  // Kept when a later fetch fails, so the tiles stay on screen below the error message; the next
  // success clears the message.
  const [answer, setAnswer] = useState<PeopleResponse | undefined>();
  const [failure, setFailure] = useState<string | undefined>();

  useEffect(() => {
    // Turned off by the cleanup, after which a late answer sets no state and starts no further
    // fetch.
    let live = true;
    // One fetch at a time; a change heard meanwhile asks for one more after it.
    let fetching = false;
    // A flag, not a counter: three changes heard during one fetch lead to one more fetch, which is
    // enough because each fetch brings the full list.
    let again = false;
    // Serves both as the first load and as the listener for changes, so both obey the same
    // one-at-a-time rule.
    const load = () => {
      if (fetching) {
        again = true;
        return;
      }
      fetching = true;
      fetchPeople()
        .then(
          (people) => {
            if (!live) return;
            setAnswer(people);
            setFailure(undefined);
          },
          (error: unknown) =>
            live && setFailure(`The people could not be listed: ${describeError(error)}`),
        )
        .finally(() => {
          // Must be reset before load is called below; otherwise that call would find a fetch
          // running, set again and return without fetching. This step runs after success and
          // failure alike, so an error does not block later loads.
          fetching = false;
          if (live && again) {
            // Cleared before the new fetch, so that only changes heard from here on ask for
            // another.
            again = false;
            load();
          }
        });
    };
    load();
    const stopFollowing = followPeople(load);
    return () => {
      live = false;
      stopFollowing();
    };
  }, []);

  return (
    <Box sx={{ minHeight: '100dvh' }}>
      <AppMenuBar title="People" menuScreen="people" back />
      <Box component="main" sx={{ p: 2 }}>
        {failure && <Typography role="alert">{failure}</Typography>}
        {!answer && !failure && (
          <Box sx={{ display: 'flex', justifyContent: 'center', p: 4 }}>
            <CircularProgress aria-label="Loading the people" />
          </Box>
        )}
        {answer && answer.imagesToLookAt > 0 && (
          <Typography sx={{ mb: 2 }} color="text.secondary">
            {`Faces are still being looked for in ${answer.imagesToLookAt} ${answer.imagesToLookAt === 1 ? 'photo' : 'photos'} analysed earlier; more people may appear.`}
          </Typography>
        )}
        {answer && answer.people.length === 0 && (
          <Typography sx={{ textAlign: 'center', mt: 4, whiteSpace: 'pre-line' }}>
            {'No people yet.\n\nPeople appear here once photos with faces have been analysed.'}
          </Typography>
        )}
        {answer && answer.people.length > 0 && (
          <Box
            component="ul"
            aria-label="People"
            sx={{
              listStyle: 'none',
              m: 0,
              p: 0,
              display: 'grid',
              gridTemplateColumns: `repeat(auto-fill, minmax(${FACE_CSS_PX + 24}px, 1fr))`,
              gap: 2,
            }}
          >
            {answer.people.map((person) => (
              <li key={person.id}>
                <ButtonBase
                  onClick={() => navigation.push('/person', { person })}
                  sx={{
                    width: '100%',
                    flexDirection: 'column',
                    gap: 1,
                    p: 1,
                    borderRadius: 2,
                  }}
                  aria-label={`${personTitle(person)}, ${photoCount(person.images.length)}`}
                >
                  <FaceCrop cover={person.cover} side={FACE_CSS_PX} />
                  <Typography
                    variant="body2"
                    sx={{ fontWeight: 500, maxWidth: '100%', overflowWrap: 'anywhere' }}
                    color={person.name ? 'text.primary' : 'text.secondary'}
                  >
                    {personTitle(person)}
                  </Typography>
                  <Typography variant="caption" color="text.secondary">
                    {photoCount(person.images.length)}
                  </Typography>
                </ButtonBase>
              </li>
            ))}
          </Box>
        )}
      </Box>
    </Box>
  );
}
