// The app root: the theme (light or dark as the system prefers), notices and the route table,
// drawn as a stack of screens.
import { CssBaseline, ThemeProvider, createTheme } from '@mui/material';
import { BrowserRouter, Navigate, Route, Routes, type Location } from 'react-router';
import { NoticeProvider } from './components/NoticeProvider';
import { ScreenStack } from './components/ScreenStack';
import { ServerConnectionNotice } from './components/ServerConnectionNotice';
import { lazy, Suspense } from 'react';
import { Home } from './pages/Home';
import { Loading } from './pages/Loading';
import { SearchResults } from './pages/SearchResults';
import { ROUTES } from './lib/routes';

// Screens that are not on the way to the first grid load when first opened.
const Tapped = lazy(() => import('./pages/Tapped').then((m) => ({ default: m.Tapped })));
const About = lazy(() => import('./pages/About').then((m) => ({ default: m.About })));
const Help = lazy(() => import('./pages/Help').then((m) => ({ default: m.Help })));
const TextEditor = lazy(() =>
  import('./pages/TextEditor').then((m) => ({ default: m.TextEditor })),
);
const People = lazy(() => import('./pages/People').then((m) => ({ default: m.People })));
const PersonPhotos = lazy(() =>
  import('./pages/PersonPhotos').then((m) => ({ default: m.PersonPhotos })),
);

const theme = createTheme({
  colorSchemes: { light: true, dark: true },
  // Buttons, tabs and toggles show their texts as written, not in capitals.
  typography: { button: { textTransform: 'none' } },
});

/** The viewer shows photos as large as the window allows; every other screen keeps the column. */
const fillsWindow = (pathname: string) => pathname === ROUTES.tapped;

function routeTable(location: Location) {
  return (
    <Suspense fallback={null}>
      <Routes location={location}>
        <Route path={ROUTES.loading} element={<Loading />} />
        <Route path={ROUTES.home} element={<Home />} />
        <Route path={ROUTES.tapped} element={<Tapped />} />
        <Route path={ROUTES.searchResults} element={<SearchResults />} />
        <Route path={ROUTES.about} element={<About />} />
        <Route path={ROUTES.help} element={<Help />} />
        <Route path={ROUTES.textEditor} element={<TextEditor />} />
        <Route path={ROUTES.people} element={<People />} />
        <Route path={ROUTES.person} element={<PersonPhotos />} />
        {/* No screen has another address; a typed one starts the app afresh. */}
        <Route path="*" element={<Navigate to={ROUTES.loading} replace />} />
      </Routes>
    </Suspense>
  );
}

export function App() {
  return (
    <ThemeProvider theme={theme}>
      <CssBaseline enableColorScheme />
      <NoticeProvider>
        <ServerConnectionNotice />
        <BrowserRouter>
          <ScreenStack renderScreen={routeTable} fillsWindow={fillsWindow} />
        </BrowserRouter>
      </NoticeProvider>
    </ThemeProvider>
  );
}
