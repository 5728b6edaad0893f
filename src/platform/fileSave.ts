// Saving a file the app made (an export) on the device: the browser's download of a file.
export function saveTextFile(fileName: string, type: string, text: string): void {
  const url = URL.createObjectURL(new Blob([text], { type }));
  const link = document.createElement('a');
  link.href = url;
  link.download = fileName;
  link.rel = 'noopener';
  link.style.display = 'none';
  document.body.append(link);
  link.click();
  link.remove();
  // the download has taken the file once the click's task is done
  setTimeout(() => URL.revokeObjectURL(url), 0);
}
