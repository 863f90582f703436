// The floor of a React + Vite page: one root, one button.
import { useState } from 'react';
import { createRoot } from 'react-dom/client';

function App() {
  const [presses, setPresses] = useState(0);
  return (
    <button type="button" onClick={() => setPresses(presses + 1)}>
      Start
    </button>
  );
}

const root = document.getElementById('root');
if (root) createRoot(root).render(<App />);
