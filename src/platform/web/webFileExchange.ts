import type { FileExchange, PointFileContent } from '../types';

/** Downloads through a link; reads GPX and KML with the browser's XML parser. */
export class WebFileExchange implements FileExchange {
  async save(name: string, mimeType: string, text: string): Promise<void> {
    const url = URL.createObjectURL(new Blob([text], { type: mimeType }));
    const link = document.createElement('a');
    link.href = url;
    link.download = name;
    link.style.display = 'none';
    document.body.append(link);
    try {
      link.click();
    } finally {
      link.remove();
      // the download reads the blob after the click returns
      setTimeout(() => URL.revokeObjectURL(url), 60_000);
    }
  }

  async readPointFile(text: string): Promise<PointFileContent | null> {
    // the converter is wanted only when a file is picked: it stays out of the first download
    const { readPointFile } = await import('./pointFileReader');
    return readPointFile(text);
  }
}
