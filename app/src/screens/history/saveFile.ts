/** Saves text as a file the user downloads (the browser's download of a blob address). */
export function saveTextFile(name: string, text: string, type: string): void {
  // A byte-order mark lets spreadsheet programs read the Chinese labels as UTF-8.
  const blob = new Blob(['\ufeff', text], { type: `${type};charset=utf-8` });
  const url = URL.createObjectURL(blob);
  const a = document.createElement('a');
  a.href = url;
  a.download = name;
  a.rel = 'noopener';
  document.body.appendChild(a);
  a.click();
  a.remove();
  setTimeout(() => URL.revokeObjectURL(url), 1000);
}
