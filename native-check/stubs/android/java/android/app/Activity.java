package android.app;

import android.os.Bundle;
import android.view.Window;

public class Activity {
    protected void onCreate(Bundle savedInstanceState) {}

    public Window getWindow() {
        return null;
    }

    public void runOnUiThread(Runnable action) {}

    public void setRequestedOrientation(int requestedOrientation) {}
}
