package app.tolvane.share;

import java.io.File;
import java.io.FileOutputStream;
import java.io.IOException;
import java.io.InputStream;
import java.io.OutputStream;
import java.util.UUID;
import java.util.regex.Pattern;

/**
 * Copies of files other apps share with us, each under a name made here: the sender's display
 * name never reaches the file system. Copies are bounded in size and removed once the app has
 * read them, or at the next start when it never did.
 */
public final class SharedFileStore {

    /** The app refuses a `.torrent` larger than this; the web host applies the same bound. */
    public static final long LIMIT_BYTES = 8L * 1024 * 1024;

    /** Copies older than this were never picked up (the app was closed before it read them). */
    public static final long KEEP_MILLIS = 60L * 60 * 1000;

    private static final Pattern KEPT_NAME = Pattern.compile(
        "[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}\\.torrent"
    );

    /** Thrown when the stream goes on past the limit; nothing of it is left on disk. */
    public static final class TooLargeException extends IOException {

        public final long limit;

        TooLargeException(long limit) {
            super("shared file is larger than " + limit + " bytes");
            this.limit = limit;
        }
    }

    private final File dir;
    private final long limit;

    public SharedFileStore(File dir) {
        this(dir, LIMIT_BYTES);
    }

    public SharedFileStore(File dir, long limit) {
        this.dir = dir;
        this.limit = limit;
    }

    public File dir() {
        return dir;
    }

    /**
     * Whether a shared address may be read at all. Only content URIs of other apps: a file URI
     * (refused by Android to senders since 7.0) or our own provider would have us copy our own
     * private files on a stranger's word.
     */
    public static boolean acceptsSource(String scheme, String authority, String ownPackage) {
        if (!"content".equals(scheme) || authority == null || authority.isEmpty()) return false;
        return !authority.equals(ownPackage) && !authority.startsWith(ownPackage + ".");
    }

    /** Reads `in` to its end into a new copy and returns it; closes `in`. */
    public File keep(InputStream in) throws IOException {
        if (in == null) throw new IOException("the sender gave no content");
        if (!dir.isDirectory() && !dir.mkdirs()) throw new IOException("cannot create " + dir);
        File out = new File(dir, UUID.randomUUID() + ".torrent");
        boolean done = false;
        try (InputStream source = in; OutputStream sink = new FileOutputStream(out)) {
            byte[] buffer = new byte[64 * 1024];
            long total = 0;
            int n;
            while ((n = source.read(buffer)) != -1) {
                total += n;
                // Stops reading as soon as the bound is passed: a sender cannot fill the disk.
                if (total > limit) throw new TooLargeException(limit);
                sink.write(buffer, 0, n);
            }
            done = true;
            return out;
        } finally {
            if (!done) out.delete();
        }
    }

    /**
     * The kept copy at `path`, or null when `path` is anything else: only a name this store made,
     * directly inside its folder, is ever opened or deleted on the app's word.
     */
    public File kept(String path) {
        if (path == null) return null;
        String plain = path.startsWith("file://") ? path.substring("file://".length()) : path;
        File file = new File(plain);
        if (!KEPT_NAME.matcher(file.getName()).matches()) return null;
        File parent = file.getParentFile();
        if (parent == null || !parent.getAbsolutePath().equals(dir.getAbsolutePath())) return null;
        return file;
    }

    /** Deletes the kept copy at `path`; false when `path` is not one. */
    public boolean release(String path) {
        File file = kept(path);
        return file != null && (file.delete() || !file.exists());
    }

    /** Deletes copies last written before `now - KEEP_MILLIS`; returns how many. */
    public int prune(long now) {
        File[] files = dir.listFiles();
        if (files == null) return 0;
        int removed = 0;
        for (File file : files) {
            if (!KEPT_NAME.matcher(file.getName()).matches()) continue;
            if (now - file.lastModified() > KEEP_MILLIS && file.delete()) removed++;
        }
        return removed;
    }
}
