package org.mivarta.mobile;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
