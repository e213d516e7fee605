// The yardstick of the first-visit bench: React and one focused button, nothing else.
import { createRoot } from 'react-dom/client';

const root = document.getElementById('root');
if (root) createRoot(root).render(<button autoFocus>Entrar</button>);
