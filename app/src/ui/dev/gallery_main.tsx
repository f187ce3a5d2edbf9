// Entry of the development-only kit gallery (gallery.html); never part of the app's build.
import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import { setupIonicReact } from '@ionic/react';
import { createRoot } from 'react-dom/client';
import { Gallery } from './gallery';

setupIonicReact({ mode: 'md' });
const element = document.getElementById('root');
if (element) createRoot(element).render(<Gallery />);
