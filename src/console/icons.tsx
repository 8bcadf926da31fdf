// The console's two icons, drawn as inline SVG in the text colour and sized as Ionic's icon element
// draws them, so the first screen needs no icon component. Their shapes are ionicons' own
// `ellipsisVertical` and `sparklesSharp` (icons.test.ts).

const BOX = '0 0 512 512';

/** The menu button's three dots, in the button's icon-only slot. */
export function MenuDots() {
  return (
    <svg className="console-icon menu-dots" slot="icon-only" viewBox={BOX} aria-hidden="true">
      <circle cx="256" cy="256" r="48" />
      <circle cx="256" cy="416" r="48" />
      <circle cx="256" cy="96" r="48" />
    </svg>
  );
}

/** The assistant's sparkles, before the quick-assist chips. */
export function Sparkles({ className }: { className: string }) {
  return (
    <svg className={`console-icon ${className}`} viewBox={BOX} aria-hidden="true">
      <path d="m208 512-52.38-139.62L16 320l139.62-52.38L208 128l52.38 139.62L400 320l-139.62 52.38ZM88 176l-23.57-64.43L0 88l64.43-23.57L88 0l23.57 64.43L176 88l-64.43 23.57ZM400 256l-31.11-80.89L288 144l80.89-31.11L400 32l31.11 80.89L512 144l-80.89 31.11Z" />
    </svg>
  );
}
