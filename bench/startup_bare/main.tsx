// The smallest Vite + React page: one painted element, marked like the app's first screen.
import { createRoot } from 'react-dom/client';

createRoot(document.getElementById('root')!).render(<p>Zavilo</p>);
requestAnimationFrame(() => setTimeout(() => performance.mark('zavilo-shell-painted')));
