package cl.vantiro.zurerez;

import android.net.Uri;
import com.getcapacitor.JSObject;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;
import java.io.File;
import java.io.FileInputStream;
import java.io.IOException;
import java.io.InputStream;
import java.security.MessageDigest;
import java.security.NoSuchAlgorithmException;
import java.util.Locale;

/**
 * Hashes a downloaded package where it lies, so the updater can check it against
 * the digest the service published without the file crossing the bridge.
 */
@CapacitorPlugin(name = "PackageDigest")
public class PackageDigestPlugin extends Plugin {

    @PluginMethod
    public void sha256(PluginCall call) {
        String path = call.getString("path");
        if (path == null || path.isEmpty()) {
            call.reject("path is required");
            return;
        }
        new Thread(() -> digest(call, path), "package-digest").start();
    }

    private void digest(PluginCall call, String path) {
        try {
            File file = cacheFile(path);
            MessageDigest digest = MessageDigest.getInstance("SHA-256");
            byte[] buffer = new byte[64 * 1024];
            try (InputStream in = new FileInputStream(file)) {
                int read;
                while ((read = in.read(buffer)) != -1) {
                    digest.update(buffer, 0, read);
                }
            }
            JSObject result = new JSObject();
            result.put("sha256", hex(digest.digest()));
            result.put("size", file.length());
            call.resolve(result);
        } catch (IOException | NoSuchAlgorithmException | SecurityException e) {
            call.reject(e.getMessage(), e);
        }
    }

    /** Only files of the app's cache directory, where the updater downloads. */
    private File cacheFile(String path) throws IOException {
        String filePath = path.startsWith("file:") ? Uri.parse(path).getPath() : path;
        if (filePath == null) throw new IOException("Not a file path: " + path);
        File file = new File(filePath).getCanonicalFile();
        String cache = getContext().getCacheDir().getCanonicalPath() + File.separator;
        if (!file.getPath().startsWith(cache)) throw new SecurityException("Outside the cache directory");
        return file;
    }

    private static String hex(byte[] bytes) {
        StringBuilder out = new StringBuilder(bytes.length * 2);
        for (byte b : bytes) out.append(String.format(Locale.ROOT, "%02x", b));
        return out.toString();
    }
}
