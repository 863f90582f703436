package app.kalvone.controller;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
