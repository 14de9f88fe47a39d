import type { ClipboardEvent, DragEvent, ReactNode } from 'react';

/**
 * The conversation takes pictures pasted (Ctrl+V) or dropped on it, as the gallery's pick does; a pasted text
 * is offered to `onPasteText` first, which may refuse it (a text too long to send never reaches the field).
 */
export function PictureDropZone({
  onFiles,
  onPasteText,
  children,
}: {
  onFiles: (files: File[]) => void;
  /** Returns false to keep the text out of the field. */
  onPasteText: (text: string) => boolean;
  children: ReactNode;
}) {
  const carriesFiles = (event: DragEvent) => event.dataTransfer.types.includes('Files');
  return (
    <div
      style={{ display: 'contents' }}
      onPaste={(event: ClipboardEvent) => {
        const files = [...event.clipboardData.files];
        if (files.length > 0) {
          event.preventDefault();
          onFiles(files);
          return;
        }
        if (!onPasteText(event.clipboardData.getData('text/plain'))) event.preventDefault();
      }}
      onDragOver={(event) => {
        if (!carriesFiles(event)) return;
        event.preventDefault();
        event.dataTransfer.dropEffect = 'copy';
      }}
      onDrop={(event) => {
        if (!carriesFiles(event)) return;
        event.preventDefault();
        onFiles([...event.dataTransfer.files]);
      }}
    >
      {children}
    </div>
  );
}
