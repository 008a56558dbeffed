package app.tolvane.share;

import android.content.ClipData;
import android.content.Intent;
import android.net.Uri;
import android.util.Log;
import com.getcapacitor.JSArray;
import com.getcapacitor.JSObject;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;
import java.io.File;
import java.io.IOException;
import java.io.InputStream;
import java.util.ArrayList;
import java.util.LinkedHashSet;
import java.util.List;
import java.util.Set;
import java.util.concurrent.ExecutorService;
import java.util.concurrent.Executors;

/**
 * Receives SEND / SEND_MULTIPLE: shared text as is, shared files as bounded copies under names
 * made here, read off the UI thread. Also copies a URI the app was opened with (VIEW) the same
 * way, and deletes a copy once the app has read it.
 */
@CapacitorPlugin(name = "SharedContent")
public class SharedContentPlugin extends Plugin {

    private static final String TAG = "SharedContent";
    /** Set on an intent once handled, so that a recreated activity does not deliver it again. */
    private static final String HANDLED = "app.tolvane.share.HANDLED";

    private final ExecutorService io = Executors.newSingleThreadExecutor();
    private SharedFileStore store;

    @Override
    public void load() {
        store = new SharedFileStore(new File(getContext().getCacheDir(), "tolvane_shared"));
        io.execute(() -> store.prune(System.currentTimeMillis()));
        handle(getActivity().getIntent());
    }

    @Override
    protected void handleOnNewIntent(Intent intent) {
        super.handleOnNewIntent(intent);
        handle(intent);
    }

    @Override
    protected void handleOnDestroy() {
        io.shutdown();
    }

    private void handle(Intent intent) {
        if (intent == null || intent.getBooleanExtra(HANDLED, false)) return;
        String action = intent.getAction();
        if (!Intent.ACTION_SEND.equals(action) && !Intent.ACTION_SEND_MULTIPLE.equals(action)) return;
        intent.putExtra(HANDLED, true);
        String text = intent.getStringExtra(Intent.EXTRA_TEXT);
        List<Uri> streams = streamsOf(intent);
        io.execute(() -> deliver(text, streams));
    }

    @SuppressWarnings("deprecation")
    private static List<Uri> streamsOf(Intent intent) {
        Set<Uri> found = new LinkedHashSet<>();
        if (Intent.ACTION_SEND.equals(intent.getAction())) {
            Uri one = intent.getParcelableExtra(Intent.EXTRA_STREAM);
            if (one != null) found.add(one);
        } else {
            ArrayList<Uri> many = intent.getParcelableArrayListExtra(Intent.EXTRA_STREAM);
            if (many != null) found.addAll(many);
        }
        ClipData clip = intent.getClipData();
        if (found.isEmpty() && clip != null) {
            for (int i = 0; i < clip.getItemCount(); i++) {
                Uri uri = clip.getItemAt(i).getUri();
                if (uri != null) found.add(uri);
            }
        }
        return new ArrayList<>(found);
    }

    private void deliver(String text, List<Uri> streams) {
        JSArray texts = new JSArray();
        if (text != null && !text.isEmpty()) texts.put(text);
        JSArray files = new JSArray();
        for (Uri uri : streams) files.put(copy(uri));
        JSObject share = new JSObject();
        share.put("texts", texts);
        share.put("files", files);
        // Retained until the page listens: a share at a cold start arrives before it does.
        notifyListeners("shareReceived", share, true);
    }

    /** `{uri}` of the copy, or `{refused}` saying why there is none. */
    private JSObject copy(Uri uri) {
        JSObject file = new JSObject();
        try {
            file.put("uri", open(uri).getAbsolutePath());
        } catch (SharedFileStore.TooLargeException e) {
            file.put("refused", "too_large");
            file.put("limit", e.limit);
        } catch (IOException | SecurityException e) {
            Log.w(TAG, "a shared file could not be read: " + e.getMessage());
            file.put("refused", "unreadable");
        }
        return file;
    }

    private File open(Uri uri) throws IOException {
        String own = getContext().getPackageName();
        if (!SharedFileStore.acceptsSource(uri.getScheme(), uri.getAuthority(), own)) {
            throw new IOException("not a content URI of another app");
        }
        InputStream in = getContext().getContentResolver().openInputStream(uri);
        return store.keep(in);
    }

    /** Copies a URI the app was opened with; rejects with "too_large" or "unreadable". */
    @PluginMethod
    public void keep(PluginCall call) {
        String uri = call.getString("uri");
        if (uri == null) {
            call.reject("uri missing", "unreadable");
            return;
        }
        io.execute(() -> {
            JSObject copied = copy(Uri.parse(uri));
            String refused = copied.getString("refused");
            if (refused == null) call.resolve(new JSObject().put("path", copied.getString("uri")));
            else call.reject("shared file refused: " + refused, refused);
        });
    }

    /** Deletes a copy the app has read; any other path is left alone. */
    @PluginMethod
    public void release(PluginCall call) {
        String path = call.getString("path");
        io.execute(() -> call.resolve(new JSObject().put("released", store.release(path))));
    }
}
