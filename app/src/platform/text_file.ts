// One small text file in an application directory, replaced whole through a temporary file and a
// rename, so it always holds either the old or the new text.
import type { AppDirectory } from './files';

export interface TextFile {
  read(): Promise<string | null>;
  write(text: string): Promise<void>;
  remove(): Promise<void>;
}

export function textFile(dir: () => Promise<AppDirectory>, name: string): TextFile {
  const tmp = `${name}.tmp`;
  return {
    async read() {
      const d = await dir();
      return (await d.exists(name)) ? d.readText(name) : null;
    },
    async write(text) {
      const d = await dir();
      await d.writeText(tmp, text);
      await d.rename(tmp, name);
    },
    async remove() {
      const d = await dir();
      await d.delete(tmp);
      await d.delete(name);
    },
  };
}
