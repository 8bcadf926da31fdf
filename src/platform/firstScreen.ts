/**
 * Resolves once the first page has entered and a frame with the console's transcript text has
 * been drawn: the moment after which the app may ask the person something.
 */
export function firstScreenDrawn(doc: Document = document): Promise<void> {
  return new Promise((resolve) => {
    const frame = (f: () => void) => requestAnimationFrame(() => f());
    const drawn = () => {
      const page = doc.querySelector('.ion-page:not(.ion-page-invisible) [role="log"]');
      if (page?.textContent) frame(resolve);
      else frame(drawn);
    };
    doc.addEventListener('ionViewDidEnter', () => frame(drawn), { once: true, capture: true });
  });
}
