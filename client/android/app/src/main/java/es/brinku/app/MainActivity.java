package es.brinku.app;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
