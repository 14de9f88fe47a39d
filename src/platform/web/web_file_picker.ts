import type { ChosenFile, FilePicker } from '../file_picker';

/** The browser's file chooser; the file is read in slices, never whole. */
export class WebFilePicker implements FilePicker {
  pickFile(options: { accept: string }): Promise<ChosenFile | null> {
    return new Promise((resolve) => {
      const input = document.createElement('input');
      input.type = 'file';
      input.accept = options.accept;
      input.style.display = 'none';
      const finish = (file: File | null) => {
        input.remove();
        resolve(file && chosen(file));
      };
      input.addEventListener('change', () => finish(input.files?.[0] ?? null), { once: true });
      input.addEventListener('cancel', () => finish(null), { once: true });
      document.body.append(input);
      input.click();
    });
  }
}

function chosen(file: File): ChosenFile {
  return {
    name: file.name,
    size: file.size,
    read: async (offset, length) => new Uint8Array(await file.slice(offset, offset + length).arrayBuffer()),
  };
}
