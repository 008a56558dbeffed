import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { expect, it } from 'vitest';

// The shell's copier is plain Java: its JUnit test runs on the JVM here wherever a JDK and
// Debian's junit4 are installed; Gradle runs the same test on a machine with the Android SDK.
const ANDROID_APP = fileURLToPath(new URL('../../../android/app/src/', import.meta.url));
const JARS = ['/usr/share/java/junit4.jar', '/usr/share/java/hamcrest-core.jar'];
const hasJdk =
  spawnSync('javac', ['-version']).status === 0 && JARS.every((jar) => existsSync(jar));

it.skipIf(!hasJdk)(
  'the Android shell keeps shared files as its JUnit test states',
  () => {
    const out = mkdtempSync(join(tmpdir(), 'tolvane-jvm-'));
    try {
      const classpath = JARS.join(':');
      const compiled = spawnSync('javac', [
        '-d',
        out,
        '-cp',
        classpath,
        join(ANDROID_APP, 'main/java/app/tolvane/share/SharedFileStore.java'),
        join(ANDROID_APP, 'test/java/app/tolvane/share/SharedFileStoreTest.java'),
      ]);
      expect(compiled.stderr.toString()).toBe('');
      const run = spawnSync('java', [
        '-cp',
        `${out}:${classpath}`,
        'org.junit.runner.JUnitCore',
        'app.tolvane.share.SharedFileStoreTest',
      ]);
      expect(run.stdout.toString()).toMatch(/OK \(\d+ tests?\)/);
      expect(run.status).toBe(0);
    } finally {
      rmSync(out, { recursive: true, force: true });
    }
  },
  60_000,
);
