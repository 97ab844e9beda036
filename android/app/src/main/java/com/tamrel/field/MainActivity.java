package com.tamrel.field;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
