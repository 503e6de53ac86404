/** The root of the app. Its pages arrive with the screens; for now it is an empty black page. */
export function VelkorApp() {
  return <div data-testid="velkor-app" style={{ minHeight: "100vh", background: "#000000" }} />;
}
