package com.motolog.app;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
