/** The app root. Until the router lands it shows a plain page. */
export function KivoApp() {
  return <main>كيفو</main>;
}
