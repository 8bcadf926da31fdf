// The console's icons, drawn as inline SVG in the text colour and sized as Ionic's icon element
// draws them, so the first screen needs no icon component. Their shapes are ionicons' own
// `ellipsisVertical` here and `sparklesSharp` in QuickAssist.tsx (icons.test.ts).

export const BOX = '0 0 512 512';

/** The menu button's three dots. */
export function MenuDots() {
  return (
    <svg className="console-icon menu-dots" viewBox={BOX} aria-hidden="true">
      <circle cx="256" cy="256" r="48" />
      <circle cx="256" cy="416" r="48" />
      <circle cx="256" cy="96" r="48" />
    </svg>
  );
}
