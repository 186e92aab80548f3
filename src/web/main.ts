// The web app's entry: the start-up requests leave at once, and the screens' code, loaded beside
// them, draws the app once it has arrived, so the server scans while the page sets itself up.
import './lib/startupRequests';

void import('./appRoot');
