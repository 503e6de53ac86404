import { render } from "preact";
import { VelkorApp } from "./screens/velkor-app";

export function main(): void {
  const root = document.getElementById("app");
  if (root === null) throw new Error("The page has no #app element to mount into.");
  render(<VelkorApp />, root);
}

main();
