package app.tolvane.share;

import static org.junit.Assert.assertArrayEquals;
import static org.junit.Assert.assertEquals;
import static org.junit.Assert.assertFalse;
import static org.junit.Assert.assertNotNull;
import static org.junit.Assert.assertNull;
import static org.junit.Assert.assertTrue;
import static org.junit.Assert.fail;

import java.io.ByteArrayInputStream;
import java.io.File;
import java.io.IOException;
import java.io.InputStream;
import java.nio.file.Files;
import org.junit.Rule;
import org.junit.Test;
import org.junit.rules.TemporaryFolder;

public class SharedFileStoreTest {

    @Rule
    public TemporaryFolder temp = new TemporaryFolder();

    /** An endless stream, counting what was taken from it. */
    private static final class Endless extends InputStream {

        long served;
        boolean closed;

        @Override
        public int read() {
            served++;
            return 'x';
        }

        @Override
        public int read(byte[] b, int off, int len) {
            served += len;
            return len;
        }

        @Override
        public void close() {
            closed = true;
        }
    }

    private SharedFileStore store(long limit) throws IOException {
        return new SharedFileStore(new File(temp.getRoot(), "cache/tolvane_shared"), limit);
    }

    @Test
    public void keepsTheBytesUnderANameMadeHere() throws IOException {
        SharedFileStore store = store(1024);
        byte[] body = "d4:infod4:name1:aee".getBytes();
        File copy = store.keep(new ByteArrayInputStream(body));
        assertEquals(store.dir().getAbsolutePath(), copy.getParentFile().getAbsolutePath());
        assertTrue(copy.getName().matches("[0-9a-f-]{36}\\.torrent"));
        assertArrayEquals(body, Files.readAllBytes(copy.toPath()));
        assertTrue(store.release(copy.getAbsolutePath()));
        assertFalse(copy.exists());
    }

    @Test
    public void aStreamPastTheLimitIsRefusedAndLeavesNothing() throws IOException {
        SharedFileStore store = store(100_000);
        Endless endless = new Endless();
        try {
            store.keep(endless);
            fail("an endless stream was kept");
        } catch (SharedFileStore.TooLargeException e) {
            assertEquals(100_000, e.limit);
        }
        assertTrue("read far past the limit: " + endless.served, endless.served < 200_000);
        assertTrue(endless.closed);
        assertEquals(0, store.dir().listFiles().length);
        // Exactly at the limit is still taken.
        assertNotNull(store.keep(new ByteArrayInputStream(new byte[100_000])));
    }

    @Test
    public void onlyItsOwnCopiesAreOpenedOrDeleted() throws IOException {
        SharedFileStore store = store(1024);
        File copy = store.keep(new ByteArrayInputStream(new byte[] { 1 }));
        File prefs = new File(temp.getRoot(), "shared_prefs/CapacitorStorage.xml");
        prefs.getParentFile().mkdirs();
        Files.write(prefs.toPath(), new byte[] { 2 });
        String dir = store.dir().getAbsolutePath();
        String[] refused = {
            null,
            prefs.getAbsolutePath(),
            dir + "/../../shared_prefs/CapacitorStorage.xml",
            dir + "/../tolvane_shared/" + copy.getName() + "/../../../shared_prefs/CapacitorStorage.xml",
            dir + "/sub/" + copy.getName(),
            dir + "/" + copy.getName().toUpperCase(),
            dir + "/notes.txt",
        };
        for (String path : refused) {
            assertNull(path, store.kept(path));
            assertFalse(path, store.release(path));
        }
        assertTrue(prefs.exists());
        assertNotNull(store.kept("file://" + copy.getAbsolutePath()));
    }

    @Test
    public void pruneDropsOnlyCopiesPastTheirTime() throws IOException {
        SharedFileStore store = store(1024);
        File old = store.keep(new ByteArrayInputStream(new byte[] { 1 }));
        File fresh = store.keep(new ByteArrayInputStream(new byte[] { 2 }));
        File other = new File(store.dir(), "other.bin");
        Files.write(other.toPath(), new byte[] { 3 });
        long now = fresh.lastModified() + 1000;
        assertTrue(old.setLastModified(now - SharedFileStore.KEEP_MILLIS - 1000));
        assertTrue(other.setLastModified(0));
        assertEquals(1, store.prune(now));
        assertFalse(old.exists());
        assertTrue(fresh.exists());
        assertTrue(other.exists());
    }

    @Test
    public void onlyContentUrisOfOtherAppsAreRead() {
        Object[][] cases = {
            { "content", "com.android.providers.downloads.documents", true },
            { "content", "media", true },
            { "content", "app.tolvaneother", true },
            { "content", "app.tolvane.fileprovider", false },
            { "content", "app.tolvane", false },
            { "content", null, false },
            { "file", "", false },
            { "http", "example.org", false },
        };
        for (Object[] c : cases) {
            assertEquals(
                c[0] + "://" + c[1],
                c[2],
                SharedFileStore.acceptsSource((String) c[0], (String) c[1], "app.tolvane")
            );
        }
    }
}
