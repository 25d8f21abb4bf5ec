package io.proximitytag.sync;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
