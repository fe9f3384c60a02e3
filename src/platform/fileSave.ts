/**
 * Offers a text to the user as a file to save: a download of a Blob in the browser.
 */

export type SaveTextFile = (fileName: string, text: string, mimeType: string) => void;

export function createSaveTextFile(doc: Document = document): SaveTextFile {
  return (fileName, text, mimeType) => {
    const url = URL.createObjectURL(new Blob([text], { type: mimeType }));
    const anchor = doc.createElement('a');
    anchor.href = url;
    anchor.download = fileName;
    anchor.style.display = 'none';
    doc.body.appendChild(anchor);
    anchor.click();
    anchor.remove();
    // Revoked later: some WebViews start the download only after the click returns.
    setTimeout(() => URL.revokeObjectURL(url), 1000);
  };
}
