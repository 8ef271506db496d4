export function AgrivaneApp() {
  return <main>Agrivane</main>;
}
