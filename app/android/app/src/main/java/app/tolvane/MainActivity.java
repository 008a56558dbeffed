package app.tolvane;

import android.os.Bundle;
import androidx.activity.EdgeToEdge;
import app.tolvane.share.SharedContentPlugin;
import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {

    @Override
    protected void onCreate(Bundle savedInstanceState) {
        // The shell's own plugins are registered before the bridge starts in super.onCreate.
        registerPlugin(SharedContentPlugin.class);
        super.onCreate(savedInstanceState);
        EdgeToEdge.enable(this);
    }
}
