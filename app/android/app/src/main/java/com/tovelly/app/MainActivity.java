package com.tovelly.app;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
