package mn.ubdelivery.courier;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
