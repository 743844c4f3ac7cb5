package app.dudori.wallet;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
