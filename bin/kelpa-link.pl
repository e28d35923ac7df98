#!/usr/bin/perl
# The desktop entry's handler of kelpa:// links: `kelpa-link.pl COMMAND... LINK` runs COMMAND with `-`
# in place of LINK and LINK on its standard input. The link carries a key, and every local user can
# read a process's command line: perl starts in a few milliseconds and rewrites its own at once, where
# node would show the link for the whole of its start-up. Without a link, COMMAND runs as it is.

# First of all, before any module loads.
my $link;
BEGIN {
    $link = @ARGV > 1 && $ARGV[-1] =~ /^kelpa:/i ? pop @ARGV : undef;
    $0 = 'kelpa open-url';
}
use strict;
use warnings;

die "kelpa-link.pl: no command to run\n" unless @ARGV;
if (defined $link) {
    pipe(my $read, my $write) or die "kelpa-link.pl: pipe: $!\n";
    # A writer of its own, so that a link longer than the pipe's buffer cannot block the exec; forked
    # twice, so that it is nobody's zombie.
    my $child = fork() // die "kelpa-link.pl: fork: $!\n";
    if ($child == 0) {
        close $read;
        my $writer = fork() // exit 1;
        if ($writer == 0) {
            print {$write} $link;
            close $write;
        }
        exit 0;
    }
    close $write;
    waitpid($child, 0);
    open(STDIN, '<&', $read) or die "kelpa-link.pl: $!\n";
    close $read;
    push @ARGV, '-';
}
exec { $ARGV[0] } @ARGV or die "kelpa-link.pl: cannot run $ARGV[0]: $!\n";
