package com.velkcast.alpha;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
