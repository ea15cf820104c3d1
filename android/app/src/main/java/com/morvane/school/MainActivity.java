package com.morvane.school;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
