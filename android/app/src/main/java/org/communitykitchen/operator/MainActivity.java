package org.communitykitchen.operator;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
