package app.pellora.client;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
