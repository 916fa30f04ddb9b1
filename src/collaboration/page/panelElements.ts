// Small builders for the collaboration views. Every received text goes into
// the page as text content, never as markup, so a snapshot's texts cannot add
// elements, attributes or scripts to the window.

export function textElement<K extends keyof HTMLElementTagNameMap>(tag: K, text: string, className = ""): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  if (className !== "") node.className = className;
  node.textContent = text;
  return node;
}

/** A button whose data attributes name what a click on the list it sits in should do. */
export function dataButton(label: string, data: Record<string, string>, className = ""): HTMLButtonElement {
  const button = textElement("button", label, className);
  button.type = "button";
  // Attribute names written out: quicker than the dataset map over long lists.
  for (const [key, value] of Object.entries(data)) button.setAttribute(`data-${key.replace(/[A-Z]/g, (c) => `-${c.toLowerCase()}`)}`, value);
  return button;
}

/** The list's one entry that says it is empty. */
export function emptyEntry(text: string): HTMLLIElement {
  return textElement("li", text, "list-empty");
}
