package com.torvane.bms;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
