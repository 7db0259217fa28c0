/** Stands in for the page until it is built: it shows its title and nothing else. */
export function OutScreen() {
  return (
    <main style={{ padding: '48px 20px 120px', minHeight: '100dvh' }}>
      <h1 style={{ fontFamily: 'Changa, sans-serif', fontSize: 28, fontWeight: 700 }}>خرجت من اللعبة</h1>
    </main>
  );
}
