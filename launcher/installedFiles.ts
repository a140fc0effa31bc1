/**
 * Reads a file of the installed app folder, addressed relative to the entry page. XMLHttpRequest,
 * because fetch cannot read file: addresses inside the phone's web view.
 */

/** The entry page's address with its own file name replaced by `path`. */
export function installedAddress(path: string, pageAddress: string = location.href): string {
  return new URL(path, pageAddress).href;
}

export function readInstalledText(path: string, ok: (text: string) => void, fail: (status: number, error: string) => void): void {
  const address = installedAddress(path);
  const request = new XMLHttpRequest();
  request.open('GET', address, true);
  request.onload = () => {
    // file: answers carry status 0 on success
    const fine = request.status === 200 || (request.status === 0 && address.startsWith('file:'));
    if (fine) ok(request.responseText);
    else fail(request.status, request.statusText || 'HTTP ' + request.status);
  };
  request.onerror = () => fail(request.status, 'could not read ' + address);
  request.send();
}
