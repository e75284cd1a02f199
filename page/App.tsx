/** The window's root view. */
export function App(): React.JSX.Element {
  return <main className="app">Dovrin</main>;
}
