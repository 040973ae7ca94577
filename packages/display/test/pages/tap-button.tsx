// A development page for the touch-release button: "First" is replaced on its press by "Second" in
// the very same place, as the next screen's button would be; `window.presses` lists every press.
import { useState } from 'react';
import { createRoot } from 'react-dom/client';
import { _TapButton } from '../../src/ui/tap-button.js';

declare global {
  interface Window {
    presses: string[];
  }
}
window.presses = [];

const box = { position: 'absolute', left: 40, top: 40, width: 240, height: 120 } as const;

function Harness() {
  const [second, setSecond] = useState(false);
  const [submitted, setSubmitted] = useState(0);
  return (
    <>
      {second ? (
        <_TapButton style={box} onPress={() => window.presses.push('second')}>
          Second
        </_TapButton>
      ) : (
        <_TapButton
          style={box}
          onPress={() => {
            window.presses.push('first');
            setSecond(true);
          }}
        >
          First
        </_TapButton>
      )}
      <form
        style={{ position: 'absolute', left: 40, top: 300 }}
        onSubmit={(event) => {
          event.preventDefault();
          window.presses.push('form');
        }}
      >
        <input aria-label="Code" />
        <_TapButton
          type="submit"
          style={{ width: 160, height: 80 }}
          onPress={() => {
            window.presses.push('submit');
            setSubmitted((n) => n + 1);
          }}
        >
          Submit {submitted}
        </_TapButton>
      </form>
    </>
  );
}

const root = document.getElementById('root');
if (root) createRoot(root).render(<Harness />);
