// filled in by the home page work
