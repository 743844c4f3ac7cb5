// Angular classes under test are compiled just in time; the compiler must be loaded first.
import '@angular/compiler';
