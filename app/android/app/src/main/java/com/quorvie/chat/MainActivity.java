package com.quorvie.chat;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
