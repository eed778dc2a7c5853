package com.velmo.app;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
