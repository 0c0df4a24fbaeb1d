// What the page shows when the app cannot start: a plain explanation and the problems
// found, instead of an empty screen.
export function showStartFailure(root: HTMLElement, title: string, problems: readonly string[]): void {
  const panel = document.createElement("div");
  panel.className = "plaza-failure";
  panel.setAttribute("role", "alert");
  const heading = document.createElement("h1");
  heading.textContent = title;
  panel.append(heading);
  const list = document.createElement("ul");
  const shown = problems.slice(0, 20);
  for (const problem of shown) {
    const item = document.createElement("li");
    item.textContent = problem;
    list.append(item);
  }
  if (problems.length > shown.length) {
    const more = document.createElement("li");
    more.textContent = `… and ${problems.length - shown.length} more`;
    list.append(more);
  }
  panel.append(list);
  root.replaceChildren(panel);
}
