/**
 * The backup's contents as a tar archive (POSIX ustar, pax headers for long names), so that a user with the
 * passphrase can also unpack it with standard tools. Entries are regular files with "/"-separated names.
 */
import { extract, pack } from 'tar-stream';

export interface ArchiveFile {
  name: string;
  size: number;
  /** Exactly `size` bytes; fewer or more fails the archive. */
  body(): AsyncIterable<Uint8Array>;
}

/** The archive's bytes, written as the consumer reads them. */
export function packArchive(
  files: AsyncIterable<ArchiveFile> | Iterable<ArchiveFile>,
): AsyncIterable<Uint8Array> {
  const archive = pack();
  const mtime = new Date();
  const produce = async () => {
    for await (const file of files) {
      let done!: (error?: Error | null) => void;
      const written = new Promise<void>((resolve, reject) => {
        done = (error) => (error ? reject(error) : resolve());
      });
      // Settled below, or dropped with the archive when a file fails.
      written.catch(() => undefined);
      const sink = archive.entry(
        { name: file.name, size: file.size, mode: 0o600, mtime, type: 'file' },
        done,
      );
      // Its failure arrives through `done`; an 'error' event nobody listens to would end the process.
      sink.on('error', () => undefined);
      let count = 0;
      for await (const part of file.body()) {
        count += part.length;
        if (count > file.size) break;
        if (!sink.write(part)) await drained(sink, archive);
        if (archive.destroyed) return;
      }
      if (count !== file.size) {
        throw new Error(
          `${file.name} changed while it was being backed up (${count} of ${file.size} bytes).`,
        );
      }
      sink.end(null);
      await written;
    }
    archive.finalize();
  };
  produce().catch((error: unknown) => archive.destroy(error as Error));
  return archive as AsyncIterable<Uint8Array>;
}

export interface ArchiveEntry {
  name: string;
  size: number;
  type: string;
  /** The entry's bytes; must be read to the end (or the whole reading abandoned) before the next entry. */
  body: AsyncIterable<Uint8Array>;
}

/**
 * The entries of an archive read from `source`. An error of the source (a damaged backup) is raised as it is,
 * not as the archive reader's own complaint about the data ending.
 */
export async function* unpackArchive(source: AsyncIterable<Uint8Array>): AsyncGenerator<ArchiveEntry> {
  const reader = extract();
  let sourceError: unknown = null;
  const feed = async () => {
    try {
      for await (const part of source) {
        if (reader.destroyed) return;
        if (!reader.write(part)) await drained(reader);
      }
      reader.end(null);
    } catch (error) {
      sourceError = error;
      reader.destroy(error as Error);
    }
  };
  const feeding = feed();
  try {
    for await (const entry of reader) {
      const body = async function* () {
        try {
          yield* entry as AsyncIterable<Uint8Array>;
        } catch (error) {
          await feeding;
          throw sourceError ?? error;
        }
      };
      yield { name: entry.header.name, size: entry.header.size, type: entry.header.type, body: body() };
    }
  } catch (error) {
    await feeding;
    throw sourceError ?? error;
  } finally {
    if (!reader.destroyed) reader.destroy();
  }
  await feeding;
  if (sourceError !== null) throw sourceError;
}

interface Emitter {
  destroyed: boolean;
  once(event: string, listener: () => void): unknown;
  off(event: string, listener: () => void): unknown;
}

/** Resolves when `stream` takes more, or when any of them closes (so an abandoned reading never hangs). */
function drained(stream: Emitter, ...others: Emitter[]): Promise<void> {
  const all = [stream, ...others];
  if (all.some((each) => each.destroyed)) return Promise.resolve();
  return new Promise((resolve) => {
    const finish = () => {
      stream.off('drain', finish);
      for (const each of all) each.off('close', finish);
      resolve();
    };
    stream.once('drain', finish);
    for (const each of all) each.once('close', finish);
  });
}

/** The same bytes in pieces of about `size`: one large write costs far less than sixteen small ones. */
export async function* inPieces(
  source: AsyncIterable<Uint8Array>,
  size = 1024 * 1024,
): AsyncGenerator<Uint8Array> {
  let parts: Uint8Array[] = [];
  let length = 0;
  for await (const part of source) {
    parts.push(part);
    length += part.length;
    if (length >= size) {
      yield Buffer.concat(parts, length);
      parts = [];
      length = 0;
    }
  }
  if (length > 0) yield Buffer.concat(parts, length);
}
