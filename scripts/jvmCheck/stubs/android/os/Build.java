package android.os;

/** Stand-in: the running SDK level, set by the check (final but not a constant on a device). */
public class Build {

    public static class VERSION {

        public static int SDK_INT = 34;
    }

    public static class VERSION_CODES {

        public static final int O = 26;
        public static final int TIRAMISU = 33;
    }
}
