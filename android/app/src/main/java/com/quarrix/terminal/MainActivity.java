package com.quarrix.terminal;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
