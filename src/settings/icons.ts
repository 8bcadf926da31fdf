/**
 * The assistant icon, before the console's quick-assist chips and on the settings switch: ionicons'
 * `sparklesSharp`, written out so the console does not load the icons module, which carries every
 * icon that any screen uses.
 */
export const ASSISTANT_ICON =
  "data:image/svg+xml;utf8,<svg xmlns='http://www.w3.org/2000/svg' viewBox='0 0 512 512' class='ionicon'><path d='m208 512-52.38-139.62L16 320l139.62-52.38L208 128l52.38 139.62L400 320l-139.62 52.38ZM88 176l-23.57-64.43L0 88l64.43-23.57L88 0l23.57 64.43L176 88l-64.43 23.57ZM400 256l-31.11-80.89L288 144l80.89-31.11L400 32l31.11 80.89L512 144l-80.89 31.11Z'/></svg>";
