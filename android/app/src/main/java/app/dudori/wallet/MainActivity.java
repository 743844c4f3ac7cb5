package app.dudori.wallet;

import android.content.Intent;
import android.os.Bundle;
import com.getcapacitor.BridgeActivity;

/**
 * The one activity. Files shared from other applications arrive here too (see the manifest), rather than in the
 * share plugin's own activity, which closes itself whenever it is paused: opening the camera or the file chooser
 * from the upload screen would end the upload, and a second copy of the application would run beside this one.
 */
public class MainActivity extends BridgeActivity {

    @Override
    protected void onCreate(Bundle savedInstanceState) {
        // Reopened from the recent-applications list, the activity gets its old intent again: not a new share.
        if ((getIntent().getFlags() & Intent.FLAG_ACTIVITY_LAUNCHED_FROM_HISTORY) != 0) {
            setIntent(new Intent(Intent.ACTION_MAIN));
        }
        super.onCreate(savedInstanceState);
    }

    @Override
    protected void onNewIntent(Intent intent) {
        // The share plugin reads the activity's intent: make it the one just delivered, then tell the page.
        boolean delivered = intent != null && intent != getIntent();
        if (delivered) setIntent(intent);
        super.onNewIntent(intent);
        if (delivered && bridge != null && Intent.ACTION_SEND.equals(intent.getAction())) {
            bridge.triggerWindowJSEvent("sendIntentReceived");
        }
    }
}
