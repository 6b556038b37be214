package com.korvel.zentaro;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
