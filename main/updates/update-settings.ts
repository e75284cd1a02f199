import { readFileSync } from 'node:fs';
import { mkdir, rename, writeFile } from 'node:fs/promises';
import { dirname } from 'node:path';

/**
 * The automatic-updates setting in "updates.json": {"auto": true or false}. A missing or
 * unreadable file, or one without a boolean `auto`, means on.
 */
export class UpdateSettingsStore {
  private constructor(
    readonly path: string,
    private value: boolean,
  ) {}

  /** Reads the file at `path`; any failure to read or parse means automatic updates on. */
  static open(path: string): UpdateSettingsStore {
    let auto = true;
    try {
      const parsed: unknown = JSON.parse(readFileSync(path, 'utf8'));
      if (typeof parsed === 'object' && parsed !== null && !Array.isArray(parsed)) {
        const value = (parsed as { auto?: unknown }).auto;
        if (typeof value === 'boolean') auto = value;
      }
    } catch {
      // A missing or broken file keeps the default.
    }
    return new UpdateSettingsStore(path, auto);
  }

  auto(): boolean {
    return this.value;
  }

  /** Writes the file first and only then takes the value; a failed write throws. */
  async setAuto(auto: boolean): Promise<void> {
    await mkdir(dirname(this.path), { recursive: true });
    const temporary = `${this.path}.${process.pid}.tmp`;
    await writeFile(temporary, `${JSON.stringify({ auto }, null, 2)}\n`, 'utf8');
    await rename(temporary, this.path);
    this.value = auto;
  }
}
