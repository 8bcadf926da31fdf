// The quick-assist row, loaded with the console's set-up: it shows only after the login.
import { QUICK_ASSIST_WORDS } from './homeState';
import { BOX } from './icons';

/** The assistant's sparkles, before the quick-assist chips. */
export function Sparkles({ className }: { className: string }) {
  return (
    <svg className={`console-icon ${className}`} viewBox={BOX} aria-hidden="true">
      <path d="m208 512-52.38-139.62L16 320l139.62-52.38L208 128l52.38 139.62L400 320l-139.62 52.38ZM88 176l-23.57-64.43L0 88l64.43-23.57L88 0l23.57 64.43L176 88l-64.43 23.57ZM400 256l-31.11-80.89L288 144l80.89-31.11L400 32l31.11 80.89L512 144l-80.89 31.11Z" />
    </svg>
  );
}

/** A press on a chip leaves the focus where it is: on the command line, with a phone's keyboard up. */
const keepFocus = (e: { preventDefault(): void }) => e.preventDefault();

/** The assistant's icon and a chip for each command word; a chip submits its word. */
export function QuickAssistRow({ onChip }: { onChip: (word: string) => void }) {
  return (
    <div className="quick-assist">
      <Sparkles className="quick-assist-icon" />
      <fieldset className="quick-assist-chips" aria-label="Quick assist">
        {QUICK_ASSIST_WORDS.map((w) => (
          <button
            key={w}
            type="button"
            className="chip"
            onPointerDown={keepFocus}
            onMouseDown={keepFocus}
            onClick={() => onChip(w)}
          >
            {w}
          </button>
        ))}
      </fieldset>
    </div>
  );
}
