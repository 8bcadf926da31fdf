/** Placeholder while a screen waits for its data: fills the free space, "Loading..." centred. */
export function LoadingScreen() {
  return <div className="loading-screen">Loading...</div>;
}
