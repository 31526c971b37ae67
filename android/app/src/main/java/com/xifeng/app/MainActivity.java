package com.xifeng.app;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
