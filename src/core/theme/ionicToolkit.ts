// The UI toolkit's styles and Material mode. The splash is drawn without the toolkit, so this module
// is imported by what first needs it (the router's shell, dialogs over the splash, the overlay
// presenters), and it is set up exactly once, before any of its components renders.
import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import '@ionic/react/css/padding.css';
import './components.css';
import { setupIonicReact } from '@ionic/react';

setupIonicReact({ mode: 'md' });
