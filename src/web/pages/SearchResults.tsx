// The search results screen: the four result groups and the added ones as expandable sections
// with their counts, the split query offered when nothing was found, and a search field whose
// searches replace this screen.
import ExpandMoreIcon from '@mui/icons-material/ExpandMore';
import {
  Accordion,
  AccordionDetails,
  AccordionSummary,
  Box,
  Divider,
  Link,
  Typography,
} from '@mui/material';
import { useCallback, useEffect, useRef, useState } from 'react';
import { Navigate } from 'react-router';
import type { AddedResultSet, SearchResultSet } from '../../shared/search.js';
import { ImageActionMenu } from '../actions/ImageActionMenu';
import type { TileListUpdate } from '../actions/tileListChanges';
import { AppMenuBar } from '../components/AppMenuBar';
import { useNotice } from '../components/NoticeProvider';
import { SearchField } from '../components/SearchField';
import { TileGrid } from '../components/TileGrid';
import { write_log } from '../lib/activityLog';
import { withoutImages } from '../lib/galleryUpdates';
import { subscribeLive } from '../lib/liveEvents';
import { useRouteArguments, useRouteNavigation } from '../lib/navigation';
import type { SearchResultsArguments } from '../lib/routes';
import { foundAny, useSearchEngine } from '../lib/searchEngine';
import { useSuggestionList } from '../lib/suggestions';

/**
 * Keeps the lists of one search in a single Results object, filled from the route arguments, and
 * derives the visible sections from it on each render. Taps, long presses and live gallery events
 * all lead back to that object through functional updates, so the callbacks can stay the same
 * between renders. A new search, from the field or from the offered query, goes through get_preds,
 * which empties the object as it starts. The message for an empty search depends on the arguments
 * instead, not on what the lists hold later.
 */
type Results = SearchResultSet & AddedResultSet;
type GroupKey = keyof Results;

/**
 * Here expanded is only the starting state of a section; afterwards the accordion keeps track of
 * itself.
 */
interface Group {
  key: GroupKey;
  heading: string;
  expanded: boolean;
}

/**
 * The order here is the order on screen. Each key must be spelled exactly like its field in
 * Results, label_preditcion included; GroupKey makes the compiler reject any other spelling.
 */
const GROUPS: readonly Group[] = [
  { key: 'file_predictions', heading: 'Results by File Name', expanded: true },
  { key: 'location_predictions', heading: 'Results by Location', expanded: false },
  { key: 'text_predictions', heading: 'Results by text in the Image', expanded: false },
  { key: 'label_preditcion', heading: 'Results by objects in the Image', expanded: false },
];

/** After the four; the first of them opens when none of the four is shown. */
const ADDED_GROUPS: readonly Group[] = [
  { key: 'related_predictions', heading: 'Results by related words', expanded: false },
  { key: 'place_predictions', heading: 'Results by Country and Region', expanded: false },
  { key: 'date_predictions', heading: 'Results by Date Taken', expanded: false },
  { key: 'people_predictions', heading: 'Results by People', expanded: false },
];

/** The groups to show, in order, with whether each starts open. */
function shownGroups(results: Results): Group[] {
  // Groups without hits get no section at all. The rest keep their fixed starting state, so hits
  // by location alone give one closed section.
  const seed = GROUPS.filter(({ key }) => results[key].length > 0);
  // Their starting state is worked out anew below. With hits only by place and date, place starts
  // open and date closed; with a file name hit as well, both start closed.
  const added = ADDED_GROUPS.filter(({ key }) => results[key].length > 0);
  return [
    ...seed,
    ...added.map((group, i) => ({ ...group, expanded: seed.length === 0 && i === 0 })),
  ];
}

/**
 * The line breaks show because the text is rendered with pre-line; the leading ones push the
 * message down the page.
 */
const NO_RESULTS = '\n\n\n\n\n\nNo results found.. :( \n\nTry searching using another keyword!';

/**
 * Shared by each search that starts, so it must not be changed in place; the updates in this
 * screen copy the object first.
 */
const EMPTY_RESULTS: Results = {
  label_preditcion: [],
  text_predictions: [],
  file_predictions: [],
  location_predictions: [],
  related_predictions: [],
  place_predictions: [],
  date_predictions: [],
  people_predictions: [],
};

/**
 * Hooks may not follow an early return, so the check for arguments is made here and the screen
 * with its state sits in a component that can count on them.
 */
export function SearchResults() {
  const args = useRouteArguments('/searchResults');
  if (!args) return <Navigate to="/" replace />;
  return <SearchResultsScreen args={args} />;
}

/**
 * Remembers where the tile is, not its path; the path is looked up in the results at each render.
 * The group is needed because an index means something only within its own list.
 */
interface PressedTile {
  group: GroupKey;
  index: number;
  anchor: HTMLElement;
}

function SearchResultsScreen({ args }: { args: SearchResultsArguments }) {
  const navigation = useRouteNavigation();
  const showNotice = useNotice();
  // The initializer runs on mounting only, so later renders do not undo edits to the lists. It
  // picks out the eight groups and leaves the other arguments, such as the query, behind.
  const [results, setResults] = useState<Results>(() => ({
    label_preditcion: args.label_preditcion,
    text_predictions: args.text_predictions,
    file_predictions: args.file_predictions,
    location_predictions: args.location_predictions,
    related_predictions: args.related_predictions,
    place_predictions: args.place_predictions,
    date_predictions: args.date_predictions,
    people_predictions: args.people_predictions,
  }));
  // Decided once from the arguments, so the message does not appear when a new search empties the
  // lists or when the last hit is deleted.
  const [noResults] = useState(() => !foundAny(args));
  const [pressed, setPressed] = useState<PressedTile | undefined>();
  // The grids wait for this element; storing it in state brings the render that draws them.
  const [scroller, setScroller] = useState<HTMLElement | null>(null);
  const suggestions = useSuggestionList();
  // Keeps the two log lines to one pair if the effect is run a second time on the same mount.
  const started = useRef(false);
  useEffect(() => {
    if (started.current) return;
    started.current = true;
    write_log('Page : Search :: Method : init() :: Status : Started');
    write_log('Page : Search :: Method : init() :: Status : Completed');
  }, []);

  // Images deleted on disk leave every group that shows them.
  useEffect(
    () =>
      subscribeLive({
        onGallery(update) {
          // The subscription is made once, so its closure would keep seeing the first results; the
          // updater form receives the latest ones instead.
          setResults((current) => {
            let gone: readonly string[];
            // This kind of update names the removed images itself, while the other brings an image
            // list from which absences have to be worked out.
            if (update.kind === 'change') gone = update.change.removed;
            else {
              // A set makes each lookup cheap, which matters when long result lists are compared
              // with a whole gallery.
              const present = new Set(update.imageList);
              gone = GROUPS.flatMap(({ key }) => current[key]).filter((p) => !present.has(p));
            }
            // Handing back the same object tells React that nothing changed, so updates that
            // concern no shown image cost no redraw.
            if (gone.length === 0) return current;
            // A shallow copy: the state object must stay untouched, and lists that are not
            // replaced are shared with it.
            const next = { ...current };
            for (const { key } of GROUPS) next[key] = withoutImages(current[key], gone);
            return next;
          });
        },
      }),
    [],
  );

  // Works in two steps: the group is fixed first, giving a function the viewer or the menu can
  // call with an update for that one list. The other lists pass through unchanged.
  const changeGroup = useCallback(
    (group: GroupKey) => (update: TileListUpdate) =>
      setResults((current) => ({ ...current, [group]: update(current[group]) })),
    [],
  );

  // The old sections vanish as soon as a new search begins, so its wait is not spent looking at
  // hits of the previous query.
  const onSearchStarted = useCallback(() => setResults(EMPTY_RESULTS), []);
  // Searches the same image list this screen was opened with; the search field and the suggested
  // query both call the returned function.
  const get_preds = useSearchEngine({
    page: 'Search',
    imageList: args.image_list,
    onSearchStarted,
    onSearchFailed: showNotice,
  });

  return (
    <Box ref={setScroller} sx={{ height: '100dvh', overflowY: 'auto' }}>
      <AppMenuBar title="Search Results" menuScreen="results" back />
      <SearchField suggestions={suggestions} onSubmit={(text) => void get_preds(text)} />
      {args.query !== undefined && (
        <Typography
          variant="body2"
          color="text.secondary"
          noWrap
          sx={{ px: 2, pb: 1, textAlign: 'center' }}
        >
          Results for “{args.query}”
        </Typography>
      )}
      <Box component="main">
        {shownGroups(results).map(({ key, heading, expanded }) => (
          <Box key={key}>
            <Accordion
              defaultExpanded={expanded}
              disableGutters
              elevation={0}
              square
              slotProps={{ transition: { unmountOnExit: true } }}
              sx={{ '&::before': { display: 'none' } }}
            >
              <AccordionSummary
                expandIcon={<ExpandMoreIcon />}
                sx={{ '& .MuiAccordionSummary-content': { justifyContent: 'center' } }}
              >
                <Typography component="h2" variant="subtitle1" sx={{ fontWeight: 500 }}>
                  {heading}
                </Typography>
                <Typography
                  component="span"
                  variant="subtitle1"
                  color="text.secondary"
                  sx={{ ml: 1 }}
                  title={`${results[key].length} ${results[key].length === 1 ? 'image' : 'images'}`}
                >
                  {results[key].length}
                </Typography>
              </AccordionSummary>
              <AccordionDetails sx={{ p: 0 }}>
                {scroller && (
                  <TileGrid
                    paths={results[key]}
                    scrollParent={scroller}
                    label={heading}
                    onTap={(index) =>
                      navigation.push('/tapped', {
                        image_list: results[key],
                        index,
                        opener: { screen: 'results', changeTileList: changeGroup(key) },
                      })
                    }
                    onLongPress={(index, anchor) => setPressed({ group: key, index, anchor })}
                  />
                )}
              </AccordionDetails>
            </Accordion>
            <Divider sx={{ width: '40%', mx: 'auto', my: 1.5, borderBottomWidth: 2 }} />
          </Box>
        ))}
        {noResults && args.suggested_query && (
          <Typography sx={{ textAlign: 'center', px: 2, pt: 3 }}>
            Search for:{' '}
            <Link
              component="button"
              variant="body1"
              sx={{ verticalAlign: 'baseline', fontWeight: 500 }}
              onClick={() => void get_preds(args.suggested_query ?? '')}
            >
              {args.suggested_query}
            </Link>
          </Typography>
        )}
        {noResults && (
          <Typography sx={{ whiteSpace: 'pre-line', textAlign: 'center', px: 2 }}>
            {NO_RESULTS}
          </Typography>
        )}
      </Box>
      <ImageActionMenu
        anchor={pressed?.anchor ?? null}
        path={pressed ? results[pressed.group][pressed.index] : undefined}
        onTileListChange={(update) => {
          // The update goes to the list the pressed tile belongs to. The test also narrows the
          // type, since pressed is undefined while no menu is open.
          if (pressed) changeGroup(pressed.group)(update);
        }}
        onClose={() => setPressed(undefined)}
        screen="results"
      />
    </Box>
  );
}
