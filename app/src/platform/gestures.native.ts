// Phones install the native gesture system before any screen mounts.
import 'react-native-gesture-handler';
