import { useEffect, useState } from 'react';
import { PlatformServices } from '../platform/platform';
import { useService } from '../toolkit/services';

export type FileUrlState =
  | { status: 'loading'; url: null }
  | { status: 'missing'; url: null }
  | { status: 'ready'; url: string }
  | { status: 'error'; url: null };

const loading: FileUrlState = { status: 'loading', url: null };

/**
 * A blob URL for a local file, read through the platform's files (the host serves no media over HTTP). The URL
 * is revoked when the path changes or the caller goes away. A file that does not exist reads as "missing" until a
 * later build finds it.
 */
export function useFileObjectUrl(path: string | null, mimeType?: string): FileUrlState {
  const files = useService(PlatformServices).platform.files;
  const [state, setState] = useState<FileUrlState>(
    path === null ? { status: 'missing', url: null } : loading,
  );
  // A missing file is looked for again at every build, and read once it is there.
  const [found, setFound] = useState(0);
  useEffect(() => {
    if (path === null || state.status !== 'missing') return;
    let cancelled = false;
    files.exists(path).then(
      (exists) => {
        if (exists && !cancelled) setFound((n) => n + 1);
      },
      () => {},
    );
    return () => {
      cancelled = true;
    };
  });
  useEffect(() => {
    if (path === null) {
      setState({ status: 'missing', url: null });
      return;
    }
    let cancelled = false;
    let url: string | null = null;
    setState(loading);
    void (async () => {
      try {
        if (!(await files.exists(path))) {
          if (!cancelled) setState({ status: 'missing', url: null });
          return;
        }
        const bytes = await files.readBytes(path);
        if (cancelled) return;
        url = URL.createObjectURL(new Blob([bytes as BlobPart], mimeType ? { type: mimeType } : {}));
        setState({ status: 'ready', url });
      } catch {
        if (!cancelled) setState({ status: 'error', url: null });
      }
    })();
    return () => {
      cancelled = true;
      if (url !== null) URL.revokeObjectURL(url);
    };
  }, [files, path, mimeType, found]);
  return state;
}
