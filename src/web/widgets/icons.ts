// Icons ionicons lacks, as SVG data for IonIcon (it colours them with the current text colour).
const svg = (body: string) =>
  `data:image/svg+xml;utf8,<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 512 512">${body}</svg>`;

/** A keyboard: an outlined body with three rows of keys and a space bar. */
export const keyboardIcon = svg(
  '<rect x="40" y="112" width="432" height="288" rx="40" fill="none" stroke="currentColor" stroke-width="32"/>'
  + [0, 1, 2, 3, 4].map((i) => `<rect x="${100 + i * 68}" y="168" width="40" height="40" rx="6" fill="currentColor"/>`).join('')
  + [0, 1, 2, 3, 4].map((i) => `<rect x="${100 + i * 68}" y="236" width="40" height="40" rx="6" fill="currentColor"/>`).join('')
  + '<rect x="168" y="304" width="176" height="40" rx="6" fill="currentColor"/>',
);
