package com.tamrel.field;

import android.os.Bundle;
import com.getcapacitor.BridgeActivity;
import com.tamrel.field.http.NativeHttpPlugin;

public class MainActivity extends BridgeActivity {

    @Override
    public void onCreate(Bundle savedInstanceState) {
        // The app's own plugins are registered before the bridge is built in super.onCreate.
        registerPlugin(NativeHttpPlugin.class);
        super.onCreate(savedInstanceState);
    }
}
